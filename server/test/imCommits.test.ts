/*
 * Checks what message sending promises when several appends share one database commit. The first
 * suite drives `SqliteImRepository` directly, with triggers and a closed connection to make writes
 * fail, and compares its answers with what the file holds. The second puts an `ImHub` on an
 * in-memory database behind a fake socket to check the order of answers. The last starts the real
 * server as a child process, kills it in the middle of a stream of sends, starts it again on the
 * same data and compares what was sent, received and stored.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { EventEmitter } from 'node:events';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ImClient, type WebSocketConstructor } from '@polan/im/chat/ImClient';
import { ImElems, type ImMessage } from '@polan/im/chat/imTypes';
import Database from 'better-sqlite3';
import { afterAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { migrate } from '../src/db/migrations.js';
import { LocalBus } from '../src/im/ImBus.js';
import { ImHub } from '../src/im/ImHub.js';
import { ImStore } from '../src/im/ImStore.js';
import type { PushOutbox } from '../src/im/pushOutbox.js';
import { signUserSig } from '../src/im/userSig.js';
import { SqliteCallLineRepository } from '../src/repositories/callLines.js';
import { type MessageDraft, SqliteImRepository } from '../src/repositories/im.js';
import { SqlitePresenceRepository } from '../src/repositories/presence.js';
import { until } from './imTestServer.js';

const draft = (sender: string, target: string, clientMsgId: string): MessageDraft => {
  // Sorting the two ids gives both directions one conversation key: 31 to 32 and 32 to 31 are both
  // `c2c:31:32`.
  const [a, b] = [sender, target].sort();
  return {
    convKey: `c2c:${a}:${b}`,
    convType: 'c2c',
    sender,
    target,
    clientMsgId,
    elem: { type: 'text', text: clientMsgId },
    push: null,
    senderNickname: '',
    senderFaceUrl: '',
    createdAt: 1_000,
  };
};
/**
 * Each side has its own entry for the conversation, named after the other party.
 */
const entries = (sender: string, target: string) => [
  { userId: sender, conversationID: `c2c_${target}` },
  { userId: target, conversationID: `c2c_${sender}` },
];

describe('appends that share a commit', () => {
  const dir = mkdtempSync(join(tmpdir(), 'polan-commits-'));
  const file = join(dir, 'im.sqlite');
  // Every call opens the same file, so rows and triggers outlast a test. The tests therefore use
  // separate user ids, and the trigger for user 13 below stays in force for later ones.
  const open = () => {
    const db = new Database(file);
    db.pragma('journal_mode = WAL');
    migrate(db);
    return db;
  };
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it('store each in the order asked, answer a repeated client id as the stored one, and let one fail alone', async () => {
    const db = open();
    const repo = new SqliteImRepository(db);
    // Fails one append half-way, after its message row is written, as a failing write would.
    db.exec(`CREATE TRIGGER refuse BEFORE INSERT ON im_conversations WHEN NEW.user_id = '13'
             BEGIN SELECT RAISE(ABORT, 'disk I/O error'); END`);
    // The five appends are started without awaiting in between, so they are all waiting together
    // when the commit comes. The fourth repeats the client id `a1`.
    const asked = [
      ['12', 'a1'],
      ['13', 'unlucky'],
      ['12', 'a2'],
      ['12', 'a1'],
      ['12', 'a3'],
    ].map(([to, id]) => repo.appendMessage(draft('11', to!, id!), entries('11', to!), ''));
    // `allSettled` is needed because the append to user 13 is meant to reject while the others go
    // through.
    const settled = await Promise.allSettled(asked);
    expect(settled.map((s) => s.status)).toEqual([
      'fulfilled',
      'rejected',
      'fulfilled',
      'fulfilled',
      'fulfilled',
    ]);
    // The empty place in the pattern skips the rejected append.
    const [first, , second, again, third] = settled.map((s) => (s.status === 'fulfilled' ? s.value : null));
    expect([first?.duplicate, second?.duplicate, again?.duplicate, third?.duplicate]).toEqual([
      false,
      false,
      true,
      false,
    ]);
    expect(again?.message.id).toBe(first?.message.id);
    // The repeat of `a1` takes no sequence number, so `a3` follows `a2` directly as 3.
    expect([first, second, third].map((o) => o?.message.seq)).toEqual([1, 2, 3]);
    expect(first!.message.id < second!.message.id && second!.message.id < third!.message.id).toBe(true);
    // Read newest first, with one row for `a1` although it was sent twice.
    const stored = await repo.messagesBefore('c2c:11:12', 100, 10);
    expect(stored.map((m) => m.clientMsgId)).toEqual(['a3', 'a2', 'a1']);
    // What the append answered is what a read gives back.
    expect(stored.at(-1)).toEqual(first?.message);
    expect(await repo.unreadCount('12', 'c2c:11:12')).toBe(3);
    // Nothing of the failed one is left.
    expect(await repo.messageByClientId('11', 'unlucky')).toBeUndefined();
    // The sender's latest id is that of `a3`, so the rolled-back append does not show here either.
    expect(await repo.latestMessageId('11')).toBe(third?.message.id);
    db.close();
  });

  it('answer none as stored when their commit fails, and store none of them', async () => {
    const db = open();
    const repo = new SqliteImRepository(db);
    // Both promises are only collected here; awaiting one would let the commit happen before the
    // connection is closed.
    const asked = ['b1', 'b2'].map((id) =>
      repo.appendMessage(draft('21', '22', id), entries('21', '22'), ''),
    );
    // The connection goes before the turn's commit: the commit fails as a lost disk would make it.
    db.close();
    const settled = await Promise.allSettled(asked);
    expect(settled.map((s) => s.status)).toEqual(['rejected', 'rejected']);
    // A new connection reads the file itself, with nothing held over from the first repository.
    const reopened = open();
    expect(await new SqliteImRepository(reopened).messageByClientId('21', 'b1')).toBeUndefined();
    reopened.close();
  });

  it('keep the unread counts they answer in step with what was committed, as a restart reads them again', async () => {
    const db = open();
    const repo = new SqliteImRepository(db);
    // This trigger refuses the message row itself, whereas the one in the first test lets that row
    // in and fails at the conversation entry.
    db.exec(`CREATE TRIGGER refuse_message BEFORE INSERT ON im_messages WHEN NEW.client_msg_id = 'lost'
             BEGIN SELECT RAISE(ABORT, 'disk I/O error'); END`);
    // Both users are read (and kept) before anything arrives.
    expect(await repo.unreadState('32', 'c2c:31:32')).toEqual({ unread: 0, total: 0 });
    expect(await repo.totalUnread('31')).toBe(0);
    const group = [
      draft('31', '32', 'c1'),
      draft('31', '32', 'lost'),
      draft('31', '32', 'c1'),
      draft('32', '31', 'reply'),
      draft('33', '32', 'other'),
    ].map((d) => repo.appendMessage(d, entries(d.sender, d.target), ''));
    expect((await Promise.allSettled(group)).map((s) => s.status)).toEqual([
      'fulfilled',
      'rejected',
      'fulfilled',
      'fulfilled',
      'fulfilled',
    ]);
    // The failed append and the repeated client id count nothing; the sender's own message neither.
    const answered = async (r: SqliteImRepository) => [
      await r.unreadState('32', 'c2c:31:32'),
      await r.unreadState('31', 'c2c:31:32'),
      await r.totalUnread('32'),
    ];
    // User 32 has `c1` from 31 and `other` from 33: one unread in this conversation, two in total.
    // User 31 has only `reply`.
    expect(await answered(repo)).toEqual([{ unread: 1, total: 2 }, { unread: 1, total: 1 }, 2]);
    db.exec('DROP TRIGGER refuse_message');
    // Reading the conversation takes user 32 from two unread to one, and the next message from 33
    // brings the total back to two. The total therefore looks unchanged, but the conversation's
    // own count is now 0.
    await repo.markRead('32', 'c2c:31:32', null);
    await repo.appendMessage(draft('33', '32', 'again'), entries('33', '32'), '');
    const kept = await answered(repo);
    expect(kept).toEqual([{ unread: 0, total: 2 }, { unread: 1, total: 1 }, 2]);
    db.close();
    const reopened = open();
    // The new repository has kept no counts, so it must work them out from the file; equality
    // shows that the kept ones had not drifted.
    expect(await answered(new SqliteImRepository(reopened))).toEqual(kept);
    reopened.close();
  });
});

/** A socket as the hub sees one, recording what is sent to it. */
class FakeSocket extends EventEmitter {
  /**
   * Equal to `readyState`, so the socket looks open to a sender that compares the two.
   */
  readonly OPEN = 1;
  readyState = 1;
  readonly sent: Array<{ t: string; id?: number; ok?: boolean; data?: unknown; code?: string }> = [];
  /**
   * Frames are parsed on arrival, so tests can search them by type and request id.
   */
  send(data: string) {
    this.sent.push(JSON.parse(data));
  }
  /**
   * Closing does nothing and emits no event; the hub gets no `close` from this socket.
   */
  close() {}
  terminate() {}
  ping() {}
  /**
   * Emits what a `ws` socket emits for a text frame: the bytes, and `false` for binary.
   */
  write(text: string) {
    this.emit('message', Buffer.from(text), false);
  }
}

describe('the heartbeat probe', () => {
  it('is answered with the unread total as it arrives while sends wait, and in turn behind anything else', async () => {
    const db = new Database(':memory:');
    migrate(db);
    const repo = new SqliteImRepository(db);
    // The send's daily count waits until the test lets it go, so the send stays unanswered meanwhile.
    let release = () => {};
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    const count = repo.messagesSentSince.bind(repo);
    repo.messagesSentSince = async (sender, since) => {
      await held;
      return count(sender, since);
    };
    const store = new ImStore(repo, async () => null, {
      role: async () => 'user',
      sessionEpoch: async () => 0,
      mayWrite: async () => true,
      mayView: async () => true,
    });
    const hub = new ImHub({
      store,
      outbox: { record() {} } as unknown as PushOutbox,
      // Every signature passes, which is why the login below can send just `s`.
      verifySig: async () => 'ok',
      log: () => {},
      bus: new LocalBus(),
      presenceStore: new SqlitePresenceRepository(db),
      callLines: new SqliteCallLineRepository(db),
      nodeId: 'node',
      presenceTtlMs: 30_000,
      clock: Date.now,
    });
    // Gives user 31 one unread message, the 1 that the first probe must answer.
    await repo.appendMessage(draft('32', '31', 'earlier-1'), entries('32', '31'), '');
    const socket = new FakeSocket();
    hub.accept(socket as unknown as import('ws').WebSocket);
    // Undefined until the response with this id has been sent; the waits below poll on that.
    const answer = (id: number) => socket.sent.find((f) => f.t === 'res' && f.id === id);

    // Before sign-in it takes the ordinary way, and is refused there.
    socket.write('{"op":"totalUnread","id":1}');
    await until(() => answer(1) !== undefined, 'the refusal');
    expect(answer(1)).toMatchObject({ ok: false, code: 'not_logged_in' });

    socket.write(JSON.stringify({ op: 'login', id: 2, userId: '31', userSig: 's' }));
    await until(() => answer(2) !== undefined, 'the sign-in');
    socket.write(
      JSON.stringify({
        op: 'send',
        id: 3,
        conversationID: 'c2c_32',
        clientMsgId: 'waiting-1',
        elem: { type: 'text', text: '稍等' },
      }),
    );
    socket.write('{"op":"totalUnread","id":4}');
    await until(() => answer(4) !== undefined, 'the probe’s answer');
    expect(answer(4)).toEqual({ t: 'res', id: 4, ok: true, data: 1 });
    // The send was written before the probe and is still held at its count, so the probe has
    // overtaken it.
    expect(answer(3)).toBeUndefined();
    release();
    await until(() => answer(3) !== undefined, 'the send’s answer');
    expect(answer(3)).toMatchObject({ ok: true });

    // Behind a frame that changes the total, the probe waits its turn and shows the change.
    socket.write(JSON.stringify({ op: 'markRead', id: 5, conversationID: 'c2c_32' }));
    // Written straight after `markRead`, without waiting for its answer. A probe that overtook
    // here would still say 1.
    socket.write('{"op":"totalUnread","id":6}');
    await until(() => answer(6) !== undefined, 'the second probe’s answer');
    expect(answer(6)).toEqual({ t: 'res', id: 6, ok: true, data: 0 });
    const order = socket.sent.filter((f) => f.t === 'res').map((f) => f.id);
    expect(order.indexOf(5)).toBeLessThan(order.indexOf(6));
    // The hub closes before the database that its store and presence use.
    await hub.close();
    db.close();
  });
});

/** The real server in its own process, so that the test can kill it without a chance to clean up. */
function startProcess(dataDir: string, port: number): Promise<{ child: ChildProcess; port: number }> {
  const child = spawn(process.execPath, ['--import', 'tsx', join(import.meta.dirname, '../src/main.ts')], {
    env: { ...process.env, DATA_DIR: dataDir, PORT: String(port), HOST: '127.0.0.1', STATIC_DIR: dataDir },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  // Resolves with the port the server reports, so port 0 can be passed to get a free one. The
  // output is collected because a chunk may end in the middle of the line.
  return new Promise((resolve, reject) => {
    let out = '';
    child.stdout!.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      const match = /listening on http:\/\/[^:]+:(\d+)/.exec(out);
      if (match) resolve({ child, port: Number(match[1]) });
    });
    // Matters only before the server listens. Once the promise has resolved, the exit caused by
    // the kill has no effect on it.
    child.once('exit', (code) => reject(new Error(`server exited with ${code}: ${out}`)));
  });
}

describe('a server killed with SIGKILL while sends share commits', () => {
  const dataDir = mkdtempSync(join(tmpdir(), 'polan-kill-'));
  let running: ChildProcess | null = null;
  afterAll(() => {
    running?.kill('SIGKILL');
    rmSync(dataDir, { recursive: true, force: true });
  });

  it('loses no acknowledged message and stores none twice', async () => {
    const first = await startProcess(dataDir, 0);
    running = first.child;
    const base = `http://127.0.0.1:${first.port}`;
    const secrets = JSON.parse(readFileSync(join(dataDir, 'secrets.json'), 'utf8'));
    const signedIn = await fetch(`${base}/api/login`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ username: '13800138000', password: secrets.demoPassword }),
    }).then((r) => r.json() as Promise<{ id: string; access_token: string }>);
    const userId = String(signedIn.id);
    const userSig = await fetch(`${base}/api/tim/sign`, {
      headers: { authorization: `Bearer ${signedIn.access_token}` },
    }).then((r) => r.json() as Promise<string>);
    // Opened read-only, because the running server is using the same file.
    const seed = new Database(join(dataDir, 'polan.sqlite'), { readonly: true });
    const lawyerId = String(
      (seed.prepare('SELECT user_id FROM lawyers ORDER BY id LIMIT 1').get() as { user_id: number }).user_id,
    );
    seed.close();

    // Both clients reconnect by themselves, and a request may wait 60 seconds, which leaves time
    // for the server to be started again.
    const client = () => {
      const c = new ImClient();
      c.init({
        sdkAppId: 1,
        url: `ws://127.0.0.1:${first.port}/im`,
        WebSocket: WebSocket as unknown as WebSocketConstructor,
        reconnect: { initialDelayMs: 50, maxDelayMs: 300 },
        heartbeatMs: 0,
        requestTimeoutMs: 60_000,
      });
      return c;
    };
    const [user, lawyer] = [client(), client()];
    const received: ImMessage[] = [];
    // Registered before signing in, so no delivery can arrive unheard.
    lawyer.onNewMessage((m) => received.push(m));
    await user.login(userId, userSig);
    // The lawyer signs as the lawyer terminal does, with the secret in the data directory.
    await lawyer.login(lawyerId, signUserSig(secrets.imSecret, lawyerId));

    const total = 120;
    const sends: Promise<ImMessage>[] = [];
    let acknowledged = 0;
    let acknowledgedAtKill = 0;
    let killed = false;
    for (let i = 1; i <= total; i++) {
      const sent = user.sendMessage(`c2c_${lawyerId}`, ImElems.text(`m${i}`));
      // The empty `catch` only keeps this side chain from raising an unhandled rejection; `sends`
      // holds the promise itself, and a failure surfaces when they are all awaited.
      sent.then(() => acknowledged++).catch(() => {});
      sends.push(sent);
      // With the server dead no acknowledgement would come to make room, so the rest are queued at
      // once.
      if (killed) continue;
      // Until the kill, ten sends are on their way at any time; the kill lands among them.
      await until(() => i - acknowledged <= 10, 'room for the next send');
      if (acknowledged >= 30) {
        first.child.kill('SIGKILL');
        killed = true;
        // A copy, since `acknowledged` goes on counting after the restart.
        acknowledgedAtKill = acknowledged;
      }
    }
    expect(killed).toBe(true);
    if (first.child.exitCode === null) await new Promise((r) => first.child.once('exit', r));
    // The clients keep dialling the URL they were given, so the second process must take the same
    // port as well as the same data.
    running = (await startProcess(dataDir, first.port)).child;

    // Passes only if every send was acknowledged in the end, including those made while no server
    // was running.
    const stored = await Promise.all(sends);
    // Some sends were still unanswered at the kill: those are the ones the resume has to settle.
    expect(acknowledgedAtKill).toBeLessThan(total);
    const end = await user.sendMessage(`c2c_${lawyerId}`, ImElems.text('end'));
    // The closing message is sent after all the others are acknowledged, so its arrival marks the
    // end of what the lawyer should receive.
    await until(() => received.some((m) => m.msgID === end.msgID), 'the closing message', 60_000);
    const expected = [...Array.from({ length: total }, (_, i) => `m${i + 1}`), 'end'];
    const texts = (list: ImMessage[]) => list.map((m) => (m.elem.type === 'text' ? m.elem.text : '?'));
    // Comparing the whole list catches a lost, repeated or misplaced message alike.
    expect(texts(received)).toEqual(expected);
    // 120 different ids: no two sends were answered with the same stored message.
    expect(new Set(stored.map((m) => m.msgID)).size).toBe(total);
    // The 121 messages need two pages of at most 100. This one holds `m22` to `m120` and `end`;
    // the next goes back from its oldest message and holds `m1` to `m21`.
    const history = await lawyer.getHistoryMessageList({ conversationID: `c2c_${userId}`, count: 100 });
    const older = await lawyer.getHistoryMessageList({
      conversationID: `c2c_${userId}`,
      count: 100,
      before: history.messages[0],
    });
    expect(texts([...older.messages, ...history.messages])).toEqual(expected);
    await user.logout();
    await lawyer.logout();
  }, 120_000);
});
