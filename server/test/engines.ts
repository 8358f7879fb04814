import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe } from 'vitest';
import { postgresUnavailable, startPostgresCluster } from '../../scripts/postgresCluster.mjs';
import { openStorage, type Storage } from '../src/db/openStorage.js';
import { loadSettings } from '../src/settings.js';

export type EngineName = 'sqlite' | 'postgres';

/** Why the PostgreSQL engine's tests are skipped on this machine, or null when they run. */
export const postgresSkipReason = postgresUnavailable();
if (postgresSkipReason) console.warn(`PostgreSQL tests skipped: ${postgresSkipReason}`);

/**
 * Declares the same suite once per storage engine: on SQLite in a fresh data directory, on PostgreSQL
 * in a fresh cluster of its own. `storage()` is the migrated, seeded storage of the running suite.
 */
export function describeEachEngine(
  title: string,
  body: (storage: () => Storage, engine: EngineName) => void,
) {
  for (const engine of ['sqlite', 'postgres'] as const) {
    describe.skipIf(engine === 'postgres' && postgresSkipReason !== null)(`${title} (${engine})`, () => {
      let storage: Storage | undefined;
      let cleanUp: () => Promise<void> = async () => {};
      beforeAll(async () => {
        const dataDir = mkdtempSync(join(tmpdir(), 'polan-engine-'));
        const env: Record<string, string> = { DATA_DIR: dataDir };
        let stopCluster = async () => {};
        if (engine === 'postgres') {
          const cluster = await startPostgresCluster();
          env['DATABASE_URL'] = cluster.url;
          stopCluster = () => cluster.stop();
        }
        storage = await openStorage(loadSettings(env), () => {});
        cleanUp = async () => {
          await storage?.close();
          await stopCluster();
          rmSync(dataDir, { recursive: true, force: true });
        };
      });
      afterAll(() => cleanUp());
      body(() => storage!, engine);
    });
  }
}
