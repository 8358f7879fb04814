/*
 * Checks how a connection recovers after its socket is lost, at two levels. The first group
 * replaces the WebSocket with a hand-driven one and fakes the timers, so back-off waits, the
 * resume cursor, probing and the order of hook calls can be checked without a network. The second
 * group runs a real socket against a test server and cuts both the network and the server while
 * another client keeps sending. In both, subscribers added through `onFrame` record what gets past
 * the connection's duplicate check, and those records are compared with the expected ids or texts.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import WebSocket from 'ws';
import { type ImTestServer, nodeClient, startImTestServer } from '../../../../server/test/imTestServer';
import type { ClientFrame, ServerFrame, WireMessage } from '../protocol';
import { type ConnectionHooks, ImConnection } from './ImConnection';
import { ImError } from './ImError';
import { ImElems } from './imTypes';
import type { WebSocketConstructor, WebSocketLike } from './webSocketLike';

/** A socket the test drives by hand: it opens, answers and closes when told to. */
class HandSocket implements WebSocketLike {
  /**
   * Sockets in the order the connection built them; it creates them internally, so this list is
   * how a test reaches them.
   */
  static made: HandSocket[] = [];
  /**
   * 0 while connecting, 1 when open, 3 when closed; `ImConnection.send` refuses to write unless it
   * is 1.
   */
  readyState = 0;
  onopen: ((event: never) => void) | null = null;
  onmessage: ((event: never) => void) | null = null;
  onclose: ((event: never) => void) | null = null;
  onerror: ((event: never) => void) | null = null;
  readonly sent: ClientFrame[] = [];

  constructor(readonly url: string) {
    HandSocket.made.push(this);
  }
  send(data: string): void {
    this.sent.push(JSON.parse(data));
  }
  closedByClient = false;
  /**
   * Records the client's request to close without firing `onclose`, so a close by the connection
   * does not by itself start a reconnection here; `drop` does that.
   */
  close(): void {
    this.readyState = 3;
    this.closedByClient = true;
  }
  open(): void {
    this.readyState = 1;
    (this.onopen as (() => void) | null)?.();
  }
  receive(frame: ServerFrame): void {
    (this.onmessage as ((e: { data: string }) => void) | null)?.({ data: JSON.stringify(frame) });
  }
  /** Opens and accepts the sign-in, as the server does. */
  signIn(latestId = 0): void {
    // Opening runs the connection's `onopen` synchronously, so the login frame is already in
    // `sent` on the next line. The answer must echo its id, because the connection recognises a
    // sign-in answer by id alone.
    this.open();
    const login = this.sent.find((f) => f.op === 'login');
    const profile = { userId: '1', nickname: '', faceUrl: '' };
    this.receive({
      t: 'res',
      id: login?.id ?? 0,
      ok: true,
      data: { userId: '1', profile, latestId, protocol: 1 },
    });
  }
  /**
   * A loss from outside: 1006 is the standard code for an abnormal closure, which the connection
   * answers with a back-off and a new socket.
   */
  drop(): void {
    this.readyState = 3;
    (this.onclose as ((e: { code: number }) => void) | null)?.({ code: 1006 });
  }
}

function wire(id: number): WireMessage {
  return {
    id,
    seq: id,
    conversationID: 'c2c_2',
    clientMsgId: `m${id}`,
    sender: '2',
    senderNickname: '',
    senderFaceUrl: '',
    senderRole: 'user',
    time: 0,
    elem: { type: 'text', text: `m${id}` },
    push: null,
  };
}

/**
 * The heartbeat is off by default, so the reconnection timer is the one that the fake clock has to
 * run. Tests pass their own hooks or probe where those matter.
 */
function handConnection(
  hooks: Partial<ConnectionHooks> = {},
  heartbeat: { everyMs: number; probe(timeoutMs: number): Promise<unknown> } = {
    everyMs: 0,
    probe: async () => {},
  },
) {
  const connection = new ImConnection(
    {
      url: () => 'ws://chat.test/im',
      tuning: () => ({
        WebSocket: HandSocket as unknown as WebSocketConstructor,
        reconnect: { initialDelayMs: 500, maxDelayMs: 3_000 },
        heartbeatMs: heartbeat.everyMs,
      }),
      loginRequest: () => ({ op: 'login', userId: '1', userSig: 's', sdkAppId: 1, appState: 'foreground' }),
      probe: (timeoutMs) => heartbeat.probe(timeoutMs),
    },
    { onConnecting() {}, onConnected() {}, onDropped() {}, onGaveUp() {}, ...hooks },
  );
  const seen: number[] = [];
  connection.onFrame((f) => {
    if (f.t === 'msg') seen.push(f.message.id);
  });
  return { connection, seen };
}

describe('the connection after a drop', () => {
  afterEach(() => {
    vi.useRealTimers();
    vi.restoreAllMocks();
    // Each test addresses its sockets by index, so leftovers from an earlier one would shift
    // `made[0]`.
    HandSocket.made = [];
  });

  it('waits longer after each failed attempt up to the largest delay, and starts over once signed in', () => {
    vi.useFakeTimers();
    // The jitter's upper end, so each wait is exactly the doubled delay.
    vi.spyOn(Math, 'random').mockReturnValue(1);
    const { connection } = handConnection();
    connection.open();
    HandSocket.made[0].signIn();
    const waits: number[] = [];
    // Drops the newest socket, then moves the clock in 100 ms steps until a replacement is built;
    // the measured wait is therefore a multiple of 100.
    const waitForNextSocket = () => {
      const before = HandSocket.made.length;
      HandSocket.made[before - 1].drop();
      let waited = 0;
      while (HandSocket.made.length === before) {
        vi.advanceTimersByTime(100);
        waited += 100;
      }
      waits.push(waited);
    };
    // Only the first socket was signed in, so the failures add up: 500, 1000, 2000, then 4000 and
    // 8000, both cut to the 3000 maximum.
    for (let i = 0; i < 5; i++) waitForNextSocket();
    expect(waits).toEqual([500, 1_000, 2_000, 3_000, 3_000]);
    // A successful sign-in sets the attempt count back to zero, which brings the next wait down to
    // 500.
    HandSocket.made.at(-1)?.signIn();
    waitForNextSocket();
    expect(waits.at(-1)).toBe(500);
  });

  it('resumes from the largest id it passed on and drops replayed copies of what it has', () => {
    vi.useFakeTimers();
    const { connection, seen } = handConnection();
    connection.open();
    const first = HandSocket.made[0];
    first.signIn(4);
    // The login goes out before the answer that carries `latestId` 4, so a fresh session has no
    // cursor to send yet.
    expect(first.sent[0]).toMatchObject({ op: 'login', since: null });
    for (const id of [5, 6, 7]) first.receive({ t: 'msg', message: wire(id) });
    first.drop();
    // Fires the back-off timer, which builds the second socket.
    vi.runOnlyPendingTimers();
    const second = HandSocket.made[1];
    second.open();
    expect(second.sent[0]).toMatchObject({ op: 'login', since: 7 });
    // A server that replays too much, and a live copy of an old one: neither reaches the subscribers.
    for (const id of [6, 7, 8, 9, 8]) second.receive({ t: 'msg', message: wire(id) });
    // The cursor stands at 7, so 6 and 7 are dropped, 8 and 9 pass and move it to 9, and the
    // second 8 falls below it.
    expect(seen).toEqual([5, 6, 7, 8, 9]);
  });

  it('closes a link whose probe goes unanswered, and only then', async () => {
    vi.useFakeTimers();
    let answer = true;
    const limits: number[] = [];
    const probe = async (timeoutMs: number) => {
      limits.push(timeoutMs);
      if (!answer) throw new Error('no answer');
    };
    const { connection } = handConnection({}, { everyMs: 30_000, probe });
    connection.open();
    const socket = HandSocket.made[0];
    socket.signIn();
    // Two intervals pass with answered probes. The async variant lets the probe promises settle
    // between timers; the third probe, at 90 seconds, is the one that fails.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(socket.closedByClient).toBe(false);
    answer = false;
    await vi.advanceTimersByTimeAsync(30_000);
    expect(socket.closedByClient).toBe(true);
    expect(limits).toEqual([10_000, 10_000, 10_000]);
  });

  it('tells its owner about each step, and a refused sign-in ends the attempts', () => {
    vi.useFakeTimers();
    const events: string[] = [];
    const { connection } = handConnection({
      onConnecting: () => events.push('connecting'),
      onConnected: () => events.push('connected'),
      onDropped: () => events.push('dropped'),
      onGaveUp: (e) => {
        events.push(`gave up: ${e.code}`);
        // Giving up does not close the socket or end the session by itself; the owner does so by
        // calling `shutdown` from this hook.
        connection.shutdown(e);
      },
    });
    connection.open();
    HandSocket.made[0].signIn();
    HandSocket.made[0].drop();
    vi.runOnlyPendingTimers();
    const second = HandSocket.made[1];
    second.open();
    const login = second.sent[0];
    second.receive({ t: 'res', id: login.id, ok: false, code: 'signature_expired', message: '签名已过期' });
    // Would fire a retry if one had been scheduled, which gives the socket count below its
    // meaning.
    vi.runAllTimers();
    expect(events).toEqual([
      'connecting',
      'connected',
      'dropped',
      'connecting',
      'gave up: signature_expired',
    ]);
    expect(HandSocket.made).toHaveLength(2);
  });
});

describe('the connection against the reference backend', () => {
  let server: ImTestServer;
  beforeAll(async () => {
    server = await startImTestServer();
  });
  afterAll(() => server.dispose());

  /** A network the test switches off: while it is off, every new socket fails to connect. */
  function switchableNetwork() {
    const net = { offline: false, live: [] as WebSocket[] };
    class Switchable extends WebSocket {
      constructor(url: string) {
        super(net.offline ? 'ws://127.0.0.1:1/im' : url);
        net.live.push(this);
      }
    }
    return {
      WebSocket: Switchable as unknown as WebSocketConstructor,
      goOffline() {
        net.offline = true;
        // `splice(0)` empties the list while handing over its sockets, so a later outage does not
        // end them twice. `terminate` cuts them without a closing handshake.
        for (const socket of net.live.splice(0)) socket.terminate();
      },
      goOnline() {
        net.offline = false;
      },
    };
  }

  it('gets every message exactly once and in order across a lost network and a server restart', async () => {
    const [me, peer] = ['5101', '5102'];
    const net = switchableNetwork();
    const connection = new ImConnection(
      {
        // Read on each attempt, so a reconnection uses the address the server has at that moment.
        url: () => server.wsUrl,
        tuning: () => ({ WebSocket: net.WebSocket, reconnect: { initialDelayMs: 20, maxDelayMs: 100 } }),
        loginRequest: () => ({
          op: 'login',
          userId: me,
          userSig: server.sign(me),
          sdkAppId: 1,
          appState: 'foreground',
        }),
        probe: async () => {},
      },
      { onConnecting() {}, onConnected() {}, onDropped() {}, onGaveUp() {} },
    );
    const texts: string[] = [];
    connection.onFrame((f) => {
      if (f.t === 'msg' && f.message.elem.type === 'text') texts.push(f.message.elem.text);
    });
    const signedIn = connection.whenSignedIn();
    connection.open();
    await signedIn;

    // Uses the plain WebSocket, so switching the network off leaves the sender connected.
    const sender = nodeClient(server, { WebSocket: WebSocket as unknown as WebSocketConstructor });
    await sender.login(peer, server.sign(peer));
    const send = async (from: number, to: number) => {
      for (let i = from; i <= to; i++) await sender.sendMessage(`c2c_${me}`, ImElems.text(`m${i}`));
    };
    await send(1, 3);
    // The first three must have arrived before the cut, so that the cursor is past them and the
    // replay starts at m4.
    await vi.waitFor(() => expect(texts).toHaveLength(3), { timeout: 10_000 });
    net.goOffline();
    // Stored while this side is down: they can reach it only by the replay from its last id.
    await send(4, 6);
    expect(connection.isSignedIn).toBe(false);
    net.goOnline();
    await vi.waitFor(() => expect(connection.isSignedIn).toBe(true), { timeout: 10_000 });
    await send(7, 8);
    await server.stop();
    await server.start();
    await sender.login(peer, server.sign(peer));
    await send(9, 11);

    const expected = Array.from({ length: 11 }, (_, i) => `m${i + 1}`);
    // Waiting for at least 11 lets a run with a repeat go on to the exact comparison, which shows
    // the surplus text.
    await vi.waitFor(() => expect(texts.length).toBeGreaterThanOrEqual(11), { timeout: 10_000 });
    // The last one came after every earlier frame on the link, so a repeat would be in by now.
    expect(texts).toEqual(expected);
    // Also cancels a pending reconnection, so no attempt outlives the test.
    connection.shutdown(new ImError('logged_out', '已退出聊天服务'));
    await sender.logout();
  });
});
