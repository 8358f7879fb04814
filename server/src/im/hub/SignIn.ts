import { type ClientFrame, type LoginResult, PROTOCOL_VERSION } from '@polan/im/protocol';
import type { ImStore } from '../ImStore.js';
import type { SigCheck } from '../userSig.js';
import type { BusEvents } from './BusEvents.js';
import { CloseCode, type Connection, type Connections } from './Connections.js';
import { type FrameWriter, NO_ANSWER } from './FrameWriter.js';
import type { HubCalls } from './HubCalls.js';
import type { Presence } from './Presence.js';

export interface SignInDeps {
  store: ImStore;
  verifySig(userId: string, sig: string): Promise<SigCheck>;
  connections: Connections;
  writer: FrameWriter;
  presence: Presence;
  calls: HubCalls;
  busEvents: BusEvents;
  log(message: string): void;
}

type LoginFrame = Extract<ClientFrame, { op: 'login' }>;

/**
 * A connection's sign-in: the signature checked, the connection registered as the user's, and the
 * messages since the client's last id replayed ahead of the live ones.
 */
export class SignIn {
  constructor(private readonly deps: SignInDeps) {}

  async login(conn: Connection, frame: LoginFrame): Promise<LoginResult | typeof NO_ANSWER> {
    const { connections, store } = this.deps;
    const check = await this.deps.verifySig(frame.userId, frame.userSig);
    if (check !== 'ok') {
      const expired = check === 'expired';
      this.deps.writer.send(conn, {
        t: 'res',
        id: frame.id,
        ok: false,
        code: expired ? 'signature_expired' : 'bad_signature',
        message: expired ? '登录签名已过期，请重新登录' : '登录签名无效',
      });
      conn.socket.close(expired ? CloseCode.signatureExpired : CloseCode.badSignature, 'sign-in refused');
      return NO_ANSWER;
    }
    connections.detach(conn);
    if (conn.socket.readyState !== conn.socket.OPEN) return NO_ANSWER;
    // Registered before the replay is read: a message stored meanwhile is announced to this connection
    // and held until the replay is out, so none falls between the replay and the live stream; one that
    // is in both is sent once.
    conn.appState = frame.appState;
    conn.held = frame.since != null ? [] : null;
    connections.attach(conn, frame.userId);
    // After the sign-in's answer, so the client is ready for a call that rings for it.
    setImmediate(() => {
      if (conn.userId === frame.userId)
        this.deps.calls
          .signedIn(conn.key, frame.userId)
          .catch((error: Error) => this.deps.log(`im: ringing call lookup failed: ${error.message}`));
    });
    await this.deps.presence.put(conn);
    // Read before the replay: whatever comes after it reaches this connection live.
    const limit = await this.deps.busEvents.resumeLimit();
    if (limit === null) {
      // Signed in now, the client could be handed live messages whose ids pass ones this node never
      // heard of; it tries again, from the same last id, once the bus is back.
      this.deps.log('im: no mark covers what this node may have missed; the connection resumes later');
      conn.socket.close(CloseCode.resumeLater, 'resume later');
      return NO_ANSWER;
    }
    if (frame.since != null && !(await this.replay(conn, frame.userId, frame.since, limit))) return NO_ANSWER;
    return {
      userId: frame.userId,
      profile: await store.profile(frame.userId),
      latestId: Math.min(await store.latestId(frame.userId), limit),
      protocol: PROTOCOL_VERSION,
    };
  }

  /** False when the connection was signed out (or in as another user) while the replay was read. */
  private async replay(conn: Connection, userId: string, since: number, limit: number): Promise<boolean> {
    const replay = (await this.deps.store.since(userId, since)).filter((m) => m.id <= limit);
    if (conn.userId !== userId) return false;
    conn.replayed = new Set(replay.map((m) => m.id));
    for (const message of replay) this.deps.writer.send(conn, { t: 'msg', message });
    const held = conn.held ?? [];
    conn.held = null;
    for (const message of held) this.deps.writer.sendMessage(conn, message);
    return true;
  }
}
