import { randomBytes } from 'node:crypto';
import type { Pool } from 'pg';
import { generateDemoPassword, type StoredSecrets } from '../../settings.js';

/**
 * The secrets every node on one database shares, kept in its meta table: the first node to start
 * generates them (INSERT … ON CONFLICT DO NOTHING), every node reads what is stored. They stay out of
 * the code and out of every node's files; an operator who wants them outside the database sets them in
 * the environment instead (see settings.ts).
 */
export async function sharedSecrets(pool: Pool): Promise<StoredSecrets> {
  const fresh: StoredSecrets = {
    jwtSecret: randomBytes(32).toString('base64url'),
    imSecret: randomBytes(32).toString('base64url'),
    smsSecret: randomBytes(32).toString('base64url'),
    demoPassword: generateDemoPassword(),
  };
  const keys = Object.keys(fresh) as Array<keyof StoredSecrets>;
  await pool.query(
    `INSERT INTO meta (key, value) SELECT * FROM UNNEST($1::text[], $2::text[]) ON CONFLICT (key) DO NOTHING`,
    [keys.map((key) => `secret.${key}`), keys.map((key) => fresh[key])],
  );
  const stored = await pool.query<{ key: string; value: string }>(
    "SELECT key, value FROM meta WHERE key LIKE 'secret.%'",
  );
  const byKey = new Map(stored.rows.map((r) => [r.key, r.value]));
  const value = (key: keyof StoredSecrets) => byKey.get(`secret.${key}`)!;
  return {
    jwtSecret: value('jwtSecret'),
    imSecret: value('imSecret'),
    smsSecret: value('smsSecret'),
    demoPassword: value('demoPassword'),
  };
}
