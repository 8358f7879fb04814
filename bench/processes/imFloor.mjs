// The chat service's floor: what one message costs without the protocol. The same WebSocket, the same
// append to a message table in SQLite committed once per turn for everything that arrived in it, the
// same two socket writes (the sender's answer and the partner's push), and nothing else: no signature
// check, no limits, no conversation entries or unread counts, no validation beyond JSON.parse. It speaks
// just enough of the chat's frames for the bench's load generators. Prints "listening <port>".
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { WebSocketServer } from 'ws';

const dir = mkdtempSync(join(tmpdir(), 'polan-im-floor-'));
const db = new Database(join(dir, 'floor.db'));
db.pragma('journal_mode = WAL');
db.pragma('synchronous = NORMAL');
db.exec(`CREATE TABLE messages (
  id INTEGER PRIMARY KEY,
  conv_key TEXT NOT NULL,
  seq INTEGER NOT NULL,
  sender TEXT NOT NULL,
  client_msg_id TEXT NOT NULL,
  elem TEXT NOT NULL,
  created_at INTEGER NOT NULL
)`);
const insert = db.prepare(
  'INSERT INTO messages (conv_key, seq, sender, client_msg_id, elem, created_at) VALUES (?, ?, ?, ?, ?, ?)',
);
const seqOf = new Map();
let pending = [];
const commit = db.transaction((group) => {
  for (const m of group)
    m.id = Number(insert.run(m.convKey, m.seq, m.sender, m.clientMsgId, m.elem, m.at).lastInsertRowid);
});
function flush() {
  const group = pending;
  pending = [];
  commit(group);
  for (const m of group) {
    const message = {
      id: m.id,
      seq: m.seq,
      sender: m.sender,
      clientMsgId: m.clientMsgId,
      elem: m.elemObject,
    };
    m.socket.send(JSON.stringify({ t: 'res', id: m.requestId, ok: true, data: { message } }));
    sockets.get(m.target)?.send(JSON.stringify({ t: 'msg', message }));
  }
}

const sockets = new Map();
const server = createServer();
const wss = new WebSocketServer({ server, path: '/im', perMessageDeflate: false });
wss.on('connection', (socket) => {
  let user = null;
  socket.on('message', (data) => {
    const frame = JSON.parse(data.toString());
    if (frame.op === 'login') {
      user = String(frame.userId);
      sockets.set(user, socket);
      socket.send(JSON.stringify({ t: 'res', id: frame.id, ok: true, data: {} }));
      return;
    }
    if (frame.op !== 'send' || user === null) return;
    const target = String(frame.conversationID).slice('c2c_'.length);
    const convKey = user < target ? `${user}|${target}` : `${target}|${user}`;
    const seq = (seqOf.get(convKey) ?? 0) + 1;
    seqOf.set(convKey, seq);
    if (pending.length === 0) setImmediate(flush);
    pending.push({
      socket,
      requestId: frame.id,
      sender: user,
      target,
      convKey,
      seq,
      clientMsgId: frame.clientMsgId,
      elemObject: frame.elem,
      elem: JSON.stringify(frame.elem),
      at: Date.now(),
    });
  });
  socket.on('close', () => {
    if (user !== null && sockets.get(user) === socket) sockets.delete(user);
  });
});
server.listen(0, '127.0.0.1', () => console.log(`listening ${server.address().port}`));
process.on('SIGTERM', () => {
  wss.close();
  server.close();
  db.close();
  rmSync(dir, { recursive: true, force: true });
  process.exit(0);
});
