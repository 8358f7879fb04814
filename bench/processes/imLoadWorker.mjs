// One IM load generator process: signs in its share of the clients (both ends of each pair, so a
// message's send and receive times come from one clock), lets each pair's app user open the
// conversation, prints "ready", waits for "go" on stdin,
// sends for the given time, waits for the stragglers, and prints one JSON line of raw results.
//
// mode "rate": every client sends `ratePerClient` messages a second to its partner (open loop: sends
// never wait for answers, as real phones don't wait for each other).
// mode "saturate": every client keeps `window` sends in flight (closed loop), so the server's own pace
// sets the rate.
import { createInterface } from 'node:readline';
import { ImSocket } from '../lib/imSocket.mjs';

const lines = createInterface({ input: process.stdin });
const iterator = lines[Symbol.asyncIterator]();
const job = JSON.parse((await iterator.next()).value);

const clients = [];
for (const [a, b] of job.pairs) {
  clients.push({ ...a, peer: b.id }, { ...b, peer: a.id });
}
const latencies = [];
let sent = 0;
let acked = 0;
let failed = 0;
let received = 0;
let receivedInWindow = 0;
// Deliveries in each second of the measured window, for the spread of the rate over the run.
const perSecond = [];
let windowStarted = 0;
let measuring = false;
let started = 0;
let lastReceivedMs = 0;

async function connect(client) {
  // A client may name a node of its own (several nodes behind one database); otherwise the job's.
  client.socket = await ImSocket.signIn(client.url ?? job.wsUrl, client.id, client.sig);
  client.count = 0;
  client.socket.onPush((frame) => {
    if (frame.t !== 'msg' || frame.message.sender === client.id) return;
    if (frame.message.clientMsgId.startsWith('open-')) return;
    const text = frame.message.elem.text ?? '';
    const at = Number(text.slice(text.indexOf('@') + 1));
    latencies.push(performance.now() - at);
    received++;
    lastReceivedMs = performance.now() - started;
    if (measuring) {
      receivedInWindow++;
      const second = Math.floor((performance.now() - windowStarted) / 1000);
      perSecond[second] = (perSecond[second] ?? 0) + 1;
    }
  });
}
for (let i = 0; i < clients.length; i += 50) await Promise.all(clients.slice(i, i + 50).map(connect));
// Each pair's app user opens the conversation, as a lawyer may answer only someone who wrote first.
for (let i = 0; i < clients.length; i += 100) {
  await Promise.all(
    clients
      .slice(i, i + 100)
      .filter((_, k) => (i + k) % 2 === 0)
      .map((user) =>
        user.socket.sendText(`c2c_${user.peer}`, `open-${user.id}`, `您好 @${performance.now()}`),
      ),
  );
}
console.log('ready');
await iterator.next();

function send(client) {
  client.count++;
  sent++;
  const text = `压测消息 ${client.count}：您好，请问合同什么时候能发给我？@${performance.now()}`;
  // `tag` tells the runs of one set of clients apart, so a later run's messages are not resends.
  const clientMsgId = `load-${job.tag ?? ''}${client.id}-${client.count}`;
  return client.socket.sendText(`c2c_${client.peer}`, clientMsgId, text).then(
    () => {
      acked++;
    },
    () => {
      failed++;
    },
  );
}

const cpuBefore = process.cpuUsage();
started = performance.now();
let stopSending = false;
if (job.mode === 'rate') {
  const phase = clients.map(() => Math.random());
  const tick = setInterval(() => {
    const elapsed = (performance.now() - started) / 1000;
    if (elapsed * 1000 >= job.durationMs) {
      clearInterval(tick);
      stopSending = true;
      return;
    }
    clients.forEach((client, i) => {
      const due = Math.floor(elapsed * job.ratePerClient + phase[i]);
      while (client.count < due) void send(client);
    });
  }, 5);
} else {
  const loop = (client) => {
    if (stopSending) return;
    void send(client).then(() => loop(client));
  };
  for (const client of clients) for (let w = 0; w < job.window; w++) loop(client);
  setTimeout(() => {
    measuring = true;
    windowStarted = performance.now();
  }, job.warmupMs);
  setTimeout(() => {
    measuring = false;
    stopSending = true;
  }, job.durationMs);
}

// Sending ends after durationMs; then every sent message gets until drainMs to arrive.
while (!stopSending) await new Promise((r) => setTimeout(r, 20));
const sendingMs = performance.now() - started;
const drainUntil = performance.now() + job.drainMs;
while (received < sent && performance.now() < drainUntil) await new Promise((r) => setTimeout(r, 20));
const cpu = process.cpuUsage(cpuBefore);
const wallMs = performance.now() - started;
for (const client of clients) client.socket.close();
// Written before exiting: a pipe is written asynchronously, and exit would cut a long line short.
process.stdout.write(
  `${JSON.stringify({
    clients: clients.length,
    sent,
    acked,
    failed,
    received,
    receivedInWindow,
    perSecond: Array.from(perSecond, (n) => n ?? 0),
    sendingMs,
    lastReceivedMs,
    latencies,
    cpuShare: (cpu.user + cpu.system) / 1000 / wallMs,
  })}\n`,
  () => process.exit(0),
);
