import type Database from 'better-sqlite3';
import { type ObjectRepository, SqliteObjectRepository } from '../oss/ObjectRepository.js';
import { type AccountRepository, SqliteAccountRepository } from './accounts.js';
import { type AttemptRepository, SqliteAttemptRepository } from './attempts.js';
import { type CallLineRepository, SqliteCallLineRepository } from './callLines.js';
import { type ComplaintRepository, SqliteComplaintRepository } from './complaints.js';
import { type ConsoleRepository, SqliteConsoleRepository } from './console.js';
import { type ConsultationRepository, SqliteConsultationRepository } from './consultations.js';
import { type ContractRepository, SqliteContractRepository } from './contracts.js';
import {
  type ConversationSearchRepository,
  SqliteConversationSearchRepository,
} from './conversationSearch.js';
import { type ImRepository, SqliteImRepository } from './im.js';
import { type LawyerRepository, SqliteLawyerRepository } from './lawyers.js';
import { type PhraseRepository, SqlitePhraseRepository } from './phrases.js';
import { type PresenceRepository, SqlitePresenceRepository } from './presence.js';
import { type PuzzleRepository, SqlitePuzzleRepository } from './puzzles.js';
import { type QuestionRepository, SqliteQuestionRepository } from './questions.js';
import { type QuotaRepository, SqliteQuotaRepository } from './quotas.js';
import { type SettingsRepository, SqliteSettingsRepository } from './settings.js';
import { type SmsCodeRepository, SqliteSmsCodeRepository } from './smsCodes.js';

/** Every repository, one per area; all SQL of the server lives behind these. */
export interface Repositories {
  accounts: AccountRepository;
  lawyers: LawyerRepository;
  contracts: ContractRepository;
  questions: QuestionRepository;
  complaints: ComplaintRepository;
  /** The lawyers' quick replies in the console. */
  phrases: PhraseRepository;
  /** A lawyer's search over their own conversations. */
  conversationSearch: ConversationSearchRepository;
  settings: SettingsRepository;
  smsCodes: SmsCodeRepository;
  im: ImRepository;
  presence: PresenceRepository;
  /** Who is in a call, on whichever node. */
  callLines: CallLineRepository;
  /** The object store's records. */
  objects: ObjectRepository;
  /** The lawyer console's reads and writes, each limited to the signed-in lawyer's own things. */
  console: ConsoleRepository;
  /** Open slider puzzles. */
  puzzles: PuzzleRepository;
  /** What the limits on sign-in, SMS and puzzles count, for every node. */
  attempts: AttemptRepository;
  /** The quotas' reservations, atomic across nodes. */
  quotas: QuotaRepository;
  /** Consultations in the chat, from the first message to their end, and their ratings. */
  consultations: ConsultationRepository;
}

/** The SQLite repositories over a migrated database; each prepares its statements here, once. */
export function sqliteRepositories(db: Database.Database): Repositories {
  return {
    accounts: new SqliteAccountRepository(db),
    lawyers: new SqliteLawyerRepository(db),
    contracts: new SqliteContractRepository(db),
    questions: new SqliteQuestionRepository(db),
    complaints: new SqliteComplaintRepository(db),
    phrases: new SqlitePhraseRepository(db),
    conversationSearch: new SqliteConversationSearchRepository(db),
    settings: new SqliteSettingsRepository(db),
    smsCodes: new SqliteSmsCodeRepository(db),
    im: new SqliteImRepository(db),
    presence: new SqlitePresenceRepository(db),
    callLines: new SqliteCallLineRepository(db),
    objects: new SqliteObjectRepository(db),
    console: new SqliteConsoleRepository(db),
    puzzles: new SqlitePuzzleRepository(db),
    attempts: new SqliteAttemptRepository(db),
    quotas: new SqliteQuotaRepository(db),
    consultations: new SqliteConsultationRepository(db),
  };
}
