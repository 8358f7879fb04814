/*
 * Sends more requests at once than a quota admits to a running test server, then counts the
 * answers by status: the accepted ones must equal the limit and the refused ones the surplus. The
 * four cases run on SQLite and, unless a skip reason is set, on PostgreSQL, with one server per
 * engine that its cases share. Each case registers an account of its own, so that no quota is
 * already partly used. The limits come from quotaLimits, so the expectations follow a change of
 * that table.
 */
import { createHmac } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startPostgresCluster } from '../../scripts/postgresCluster.mjs';
import { quotaLimits } from '../src/limits/limitTable.js';
import { postgresSkipReason } from './engines.js';
import {
  callApi,
  type Json,
  registerUser,
  startTestServer,
  type TestServer,
  type TestUser,
} from './helpers.js';

// Parallel requests against every quota, on both engines: the check and the reservation are one
// step, so exactly as many pass as the quota allows, however many arrive at once.

const BUCKET = 'polan-prod';
/**
 * The eight leading bytes are part of `size`: png(64, i) is 8 + 56 = 64 bytes. A size below 8
 * makes Buffer.alloc throw.
 */
const png = (size: number, marker: number) =>
  Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    Buffer.alloc(size - 8, marker),
  ]);

/**
 * The same date goes into the signed text and the x-oss-date header, so it is taken once; two
 * readings of the clock could differ by a second and break the signature.
 */
function signPut(creds: Json, key: string): Record<string, string> {
  const date = new Date().toUTCString();
  const text = `PUT\n\nimage/png\n${date}\nx-oss-date:${date}\nx-oss-security-token:${creds.stsToken}\n/${BUCKET}/${key}`;
  const signature = createHmac('sha1', creds.accessKeySecret).update(text).digest('base64');
  return {
    authorization: `OSS ${creds.accessKeyId}:${signature}`,
    'content-type': 'image/png',
    'x-oss-date': date,
    'x-oss-security-token': creds.stsToken,
  };
}

/**
 * Counting by status rather than counting successes makes an unexpected answer show: a single 500
 * adds a key, and toEqual fails.
 */
const statuses = (answers: Array<{ status: number }>) => {
  const counted: Record<number, number> = {};
  for (const { status } of answers) counted[status] = (counted[status] ?? 0) + 1;
  return counted;
};

for (const engine of ['sqlite', 'postgres'] as const) {
  describe.skipIf(engine === 'postgres' && postgresSkipReason !== null)(
    `quotas under parallel requests (${engine})`,
    () => {
      let server: TestServer;
      // Does nothing until a cluster is started, so afterAll can call it on SQLite too.
      let stopCluster = async () => {};

      beforeAll(async () => {
        const env: Record<string, string> = {};
        if (engine === 'postgres') {
          const cluster = await startPostgresCluster();
          stopCluster = () => cluster.stop();
          env['DATABASE_URL'] = cluster.url;
        }
        server = await startTestServer({ env });
      });
      afterAll(async () => {
        // The server goes first, since it still holds connections to the cluster's database.
        await server?.stop();
        await stopCluster();
      });

      // One set of credentials signs all the uploads, so nothing but the PUT requests themselves
      // races. The key is returned so that a case can write to a stored object again.
      async function putAll(user: TestUser, bodies: Buffer[]) {
        const creds = (await callApi(server.baseUrl, 'GET', '/oss/sts', { token: user.token })).body;
        return Promise.all(
          bodies.map(async (body, i) => {
            const key = `${user.id}/IMG_${i}.png`;
            const response = await fetch(`${server.baseUrl}/oss/${BUCKET}/${key}`, {
              method: 'PUT',
              headers: signPut(creds, key),
              body,
            });
            return { status: response.status, text: await response.text(), key };
          }),
        );
      }

      it('stores exactly as many objects as the object store quota allows', async () => {
        const user = await registerUser(server);
        const { count } = quotaLimits.storeObjects;
        const answers = await putAll(
          user,
          Array.from({ length: count + 30 }, (_, i) => png(64, i)),
        );
        expect(statuses(answers)).toEqual({ 200: count, 403: 30 });
        expect(answers.find((a) => a.status === 403)!.text).toContain('QuotaExceeded');
        // A stored object may still be written again: its own size is not counted twice.
        const stored = answers.find((a) => a.status === 200)!;
        // The quota is full at this point, so this PUT passes only if the object being replaced is
        // left out of the count.
        const creds = (await callApi(server.baseUrl, 'GET', '/oss/sts', { token: user.token })).body;
        const again = await fetch(`${server.baseUrl}/oss/${BUCKET}/${stored.key}`, {
          method: 'PUT',
          headers: signPut(creds, stored.key),
          body: png(64, 99),
        });
        expect(again.status).toBe(200);
      });

      it('stores no more bytes than the object store quota allows', async () => {
        const user = await registerUser(server);
        const size = 9 * 1024 * 1024;
        // The number of whole objects that fit into the byte quota. The expected split holds while
        // this is no higher than the count quota; otherwise objects would be refused for their
        // number first.
        const fitting = Math.floor(quotaLimits.storeObjects.bytes / size);
        const answers = await putAll(
          user,
          Array.from({ length: fitting + 3 }, (_, i) => png(size, i)),
        );
        expect(statuses(answers)).toEqual({ 200: fitting, 403: 3 });
      });

      it('takes exactly the chat uploads of a day, then refuses with a clear message', async () => {
        const user = await registerUser(server);
        const sig = (await callApi(server.baseUrl, 'GET', '/tim/sign', { token: user.token })).body as string;
        const { count } = quotaLimits.chatUploads;
        const answers = await Promise.all(
          Array.from({ length: count + 20 }, async (_, i) => {
            const response = await fetch(`${server.baseUrl}/im/files?name=f${i}.pdf`, {
              method: 'POST',
              headers: { 'x-im-user-id': user.id, 'x-im-user-sig': sig, 'content-type': 'application/pdf' },
              body: Buffer.alloc(32, i),
            });
            return { status: response.status, body: (await response.json()) as Json };
          }),
        );
        expect(statuses(answers)).toEqual({ 201: count, 429: 20 });
        expect(answers.find((a) => a.status === 429)!.body.message).toBe(
          '今日上传文件数已达上限，请明天再试',
        );
      });

      it('takes exactly the questions of a day', async () => {
        const user = await registerUser(server);
        const { count, refusal } = quotaLimits.questions;
        const answers = await Promise.all(
          Array.from({ length: count + 10 }, (_, i) =>
            callApi(server.baseUrl, 'POST', '/order/add/question', {
              token: user.token,
              body: { question: `房屋租赁合同纠纷 ${i}` },
            }),
          ),
        );
        expect(statuses(answers)).toEqual({ 200: count, 429: 10 });
        expect(answers.find((a) => a.status === 429)!.body.message).toBe(refusal);
        // The refused requests must have left no question behind.
        const own = await callApi(server.baseUrl, 'GET', '/order/my/question', { token: user.token });
        expect(own.body).toHaveLength(count);
      });
    },
  );
}
