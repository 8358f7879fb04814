import { randomBytes } from 'node:crypto';
import type { Pool } from 'pg';
import type { Settings } from '../../context.js';
import { generateDemoPassword, type StoredSecrets } from '../../settings.js';
import { createPool } from './pgPool.js';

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
    ossSecret: randomBytes(32).toString('base64url'),
    exportSecret: randomBytes(32).toString('base64url'),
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
    ossSecret: value('ossSecret'),
    exportSecret: value('exportSecret'),
    demoPassword: value('demoPassword'),
  };
}

/** The IM secret of the nodes `settings` describe, read from the database when it keeps the secrets. */
export async function imSecretOf(settings: Settings): Promise<string> {
  if (settings.secretsFrom !== 'database' || !settings.databaseUrl) return settings.secrets.imSecret;
  const pool = createPool(settings.databaseUrl, 1);
  try {
    const stored = await pool.query<{ value: string }>(
      "SELECT value FROM meta WHERE key = 'secret.imSecret'",
    );
    if (!stored.rows[0]) throw new Error('数据库中还没有密钥，请先启动一个后端节点');
    return stored.rows[0].value;
  } finally {
    await pool.end();
  }
}
