/*
 * Assembles the full set of repositories on one connection pool, so that callers can work through
 * the Repositories interface without knowing which database is behind it. Each entry pairs a key
 * of that interface with its PostgreSQL class, and all of them receive the same pool and so
 * compete for the same connections. A new repository needs its import and its entry here.
 */
import type pg from 'pg';
import type { Repositories } from '../index.js';
import { PostgresAccountRepository } from './accounts.js';
import { PostgresAttemptRepository } from './attempts.js';
import { PostgresCallLineRepository } from './callLines.js';
import { PostgresComplaintRepository } from './complaints.js';
import { PostgresConsoleRepository } from './console.js';
import { PostgresConsultationRepository } from './consultations.js';
import { PostgresContractRepository } from './contracts.js';
import { PostgresConversationSearchRepository } from './conversationSearch.js';
import { PostgresImRepository } from './im.js';
import { PostgresLawyerRepository } from './lawyers.js';
import { PostgresObjectRepository } from './objects.js';
import { PostgresPhraseRepository } from './phrases.js';
import { PostgresPresenceRepository } from './presence.js';
import { PostgresPuzzleRepository } from './puzzles.js';
import { PostgresQuestionRepository } from './questions.js';
import { PostgresQuotaRepository } from './quotas.js';
import { PostgresSettingsRepository } from './settings.js';
import { PostgresSmsCodeRepository } from './smsCodes.js';

/** The PostgreSQL repositories over a migrated database; the same interfaces as the SQLite ones. */
export function postgresRepositories(pool: pg.Pool): Repositories {
  // Each call builds new instances. That matters for im, which keeps its queue of pending sends in
  // the object: two sets on one node would batch their sends separately and each have its own
  // limit on batches in flight. The declared return type makes the compiler reject a set that
  // lacks a required key.
  return {
    accounts: new PostgresAccountRepository(pool),
    lawyers: new PostgresLawyerRepository(pool),
    contracts: new PostgresContractRepository(pool),
    questions: new PostgresQuestionRepository(pool),
    complaints: new PostgresComplaintRepository(pool),
    phrases: new PostgresPhraseRepository(pool),
    conversationSearch: new PostgresConversationSearchRepository(pool),
    settings: new PostgresSettingsRepository(pool),
    smsCodes: new PostgresSmsCodeRepository(pool),
    im: new PostgresImRepository(pool),
    presence: new PostgresPresenceRepository(pool),
    callLines: new PostgresCallLineRepository(pool),
    objects: new PostgresObjectRepository(pool),
    console: new PostgresConsoleRepository(pool),
    puzzles: new PostgresPuzzleRepository(pool),
    attempts: new PostgresAttemptRepository(pool),
    quotas: new PostgresQuotaRepository(pool),
    consultations: new PostgresConsultationRepository(pool),
  };
}
