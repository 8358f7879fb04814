import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  callApi,
  lastSmsCode,
  registerUser,
  startTestServer,
  type TestServer,
  type TestUser,
} from './helpers.js';

/**
 * A data directory as a build before the SMS key, the IM migration and the lawyer console left it:
 * schema version 1 with the IM tables the messaging service used to create itself, no console numbers
 * on the lawyers, seeded avatars named as SVGs, and a secrets.json without "smsSecret".
 */
function makeOld(dataDir: string): Record<string, string> {
  const db = new Database(join(dataDir, 'polan.sqlite'));
  db.exec(`DROP INDEX lawyers_by_phone; DROP INDEX contract_records_by_contract; DROP INDEX replies_by_lawyer;
    ALTER TABLE lawyers DROP COLUMN phone;`);
  db.pragma('user_version = 1');
  // Messages were counted for the daily limit over an index by sender, without counts of their own:
  // one sent an hour ago, and one too old to count.
  db.exec(`DROP TABLE IF EXISTS im_send_counts;
    CREATE INDEX IF NOT EXISTS im_messages_by_sender ON im_messages (sender, created_at)`);
  const message =
    db.prepare(`INSERT INTO im_messages (conv_key, seq, conv_type, sender, target, client_msg_id,
      elem, sender_nickname, sender_face_url, created_at) VALUES (?, ?, 'c2c', ?, ?, ?, '{}', '', '', ?)`);
  message.run('c2c:1003:99999', 1, '99999', '1003', 'old-recent', Date.now() - 3600_000);
  message.run('c2c:1003:99999', 2, '99999', '1003', 'old-stale', Date.now() - 3 * 24 * 3600_000);
  for (const table of ['lawyers', 'users'])
    db.exec(`UPDATE ${table} SET avatar_json = replace(avatar_json, '/avatar.png', '/avatar.svg')`);
  db.close();
  const file = join(dataDir, 'secrets.json');
  const { smsSecret: _dropped, ...older } = JSON.parse(readFileSync(file, 'utf8')) as Record<string, string>;
  writeFileSync(file, JSON.stringify(older), { mode: 0o600 });
  return older;
}

describe('a data directory written by an older build', () => {
  let server: TestServer;
  let user: TestUser;
  let older: Record<string, string>;
  const dataDir = mkdtempSync(join(tmpdir(), 'polan-upgrade-'));
  beforeAll(async () => {
    const first = await startTestServer({ dataDir });
    user = await registerUser(first);
    await first.stop();
    older = makeOld(dataDir);
    // A new start reads the settings again, as `npm start` does.
    server = await startTestServer({ dataDir });
  });
  afterAll(async () => {
    await server.stop();
    rmSync(dataDir, { recursive: true, force: true });
  });

  it('opens with its data, brings the schema up to date and keeps the old keys', async () => {
    const db = server.built.storage.db!;
    expect(db.pragma('user_version', { simple: true })).toBe(14);
    // The last day's messages count for the daily limit as they did, without the index.
    const im = server.built.storage.repositories.im;
    expect(await im.messagesSentSince('99999', Date.now() - 24 * 3600_000)).toBe(1);
    expect(
      db.prepare("SELECT 1 FROM sqlite_master WHERE name = 'im_messages_by_sender'").get(),
    ).toBeUndefined();
    const questions = await callApi(server.baseUrl, 'GET', '/order/my/question', { token: user.token });
    expect(questions.status).toBe(200);
    const secrets = JSON.parse(readFileSync(join(server.dataDir, 'secrets.json'), 'utf8'));
    expect(secrets).toMatchObject(older);
    // The lawyers get their console numbers back, and their passwords still open the console.
    const phone = '19900001003';
    const login = await callApi(server.baseUrl, 'POST', '/console/login', {
      body: { phone, password: secrets.lawyerPasswords[phone] },
    });
    expect(login.status).toBe(200);
  });

  it('gets an SMS key of its own, distinct from the others, and codes work under it', async () => {
    const secrets = JSON.parse(readFileSync(join(server.dataDir, 'secrets.json'), 'utf8'));
    // 32 bytes are 256 bits; at 6 bits per base64url character that gives 43 characters without
    // padding.
    expect(secrets.smsSecret).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect([secrets.jwtSecret, secrets.imSecret]).not.toContain(secrets.smsSecret);
    const phone = '13700001111';
    expect((await callApi(server.baseUrl, 'POST', '/sms/code', { body: { username: phone } })).status).toBe(
      200,
    );
    const code = lastSmsCode(server.dataDir, phone);
    const answer = await callApi(server.baseUrl, 'POST', '/register', {
      body: { username: phone, password: 'abc12345', code },
    });
    expect(answer.status).toBe(200);
  });

  it('names the seeded avatars by their thumbnails, which it serves', async () => {
    const lawyers = await callApi(server.baseUrl, 'GET', '/lawyer?size=1000', { token: user.token });
    const urls: string[] = lawyers.body.content.map((l: { avatar: { url: string } }) => l.avatar.url);
    expect(urls.length).toBeGreaterThan(0);
    // every() is true for an empty array, hence the length check before it.
    expect(urls.every((url) => url.endsWith('/avatar.png'))).toBe(true);
    const picture = await fetch(`${server.baseUrl}${urls[0]}`);
    expect(picture.headers.get('content-type')).toBe('image/png');
  });
});
