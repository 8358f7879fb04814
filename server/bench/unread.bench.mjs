// What the unread state costs that the chat hub sends with every message, for a receiver with one
// unread message and with 20,000, measured in one run on one database and reported as a ratio.
// Counters kept with each message make the two the same; counting the history made the second
// hundreds of times dearer. Reports only; never fails on a time.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { register } from 'tsx/esm/api';

register();
const { openDatabase } = await import('../src/db/openDatabase.ts');
const { SqliteImRepository } = await import('../src/repositories/im.ts');

const dataDir = mkdtempSync(join(tmpdir(), 'polan-bench-'));
const db = openDatabase(dataDir);
const repo = new SqliteImRepository(db);
const convKey = 'c2c:1:2';
let seq = 0;

function receive(count) {
  repo.transaction(() => {
    for (let i = 0; i < count; i++) {
      seq += 1;
      const id = repo.insertMessage({
        convKey,
        seq,
        convType: 'c2c',
        sender: '1',
        target: '2',
        clientMsgId: `bench-${seq}`,
        elem: { type: 'text', text: '您好' },
        push: null,
        senderNickname: '',
        senderFaceUrl: '',
        createdAt: Date.now(),
      });
      repo.touchConversation('1', 'c2c_2', convKey, id, 0);
      repo.touchConversation('2', 'c2c_1', convKey, id, 1);
    }
  });
}

function microsecondsPerMessage() {
  const rounds = 500;
  for (let i = 0; i < 50; i++) repo.unreadCount('2', convKey) + repo.totalUnread('2');
  const start = performance.now();
  for (let i = 0; i < rounds; i++) repo.unreadCount('2', convKey) + repo.totalUnread('2');
  return ((performance.now() - start) / rounds) * 1000;
}

receive(1);
const few = microsecondsPerMessage();
receive(20_000);
const many = microsecondsPerMessage();
console.log(`unread state per message, 1 unread:      ${few.toFixed(1)} µs (baseline)`);
console.log(
  `unread state per message, 20,000 unread: ${many.toFixed(1)} µs (${(many / few).toFixed(1)}× the baseline)`,
);
db.close();
rmSync(dataDir, { recursive: true, force: true });
