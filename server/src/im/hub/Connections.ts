import type { AppState, WireMessage } from '@polan/im/protocol';
import type { WebSocket } from 'ws';
import type { Presence } from './Presence.js';

/** Close codes the client reads: a refused sign-in must not be retried with the same signature. */
export const CloseCode = {
  badSignature: 4001,
  signatureExpired: 4002,
  sessionEnded: 4003,
  policyViolation: 1008,
  signInTimeout: 4008,
  tooLarge: 1009,
  /** This node cannot vouch for the order of what it would hand out now: the client reconnects and resumes. */
  resumeLater: 1013,
} as const;

/** A socket that has not signed in by then is closed: an idle socket costs memory and a file handle. */
export const SIGN_IN_DEADLINE_MS = 10_000;
const HEARTBEAT_MS = 30_000;

/** The byte stream under a WebSocket, held back while a turn's frames are written so they leave together. */
export interface Corkable {
  cork(): void;
  uncork(): void;
}

export interface Connection {
  /** Unique among all nodes: the node's id and a counter. */
  key: string;
  socket: WebSocket;
  stream: Corkable | null;
  userId: string | null;
  appState: AppState;
  alive: boolean;
  /** Frames of one connection are handled one after the other, in the order they came. */
  queue: Promise<void>;
  /** While a sign-in replays stored messages, live ones wait here, to follow the replay. */
  held: WireMessage[] | null;
  /** Ids the replay sent, so a live copy of one of them (stored just before the replay) is not sent again. */
  replayed: Set<number>;
  /** Runs out while the socket is not signed in. */
  deadline: NodeJS.Timeout | null;
  refusals: number;
  /** Frames other than sends that wait in `queue` or are being handled. */
  othersPending: number;
}

export interface ConnectionsDeps {
  nodeId: string;
  presence: Presence;
  /** How long a socket may stay without signing in; SIGN_IN_DEADLINE_MS unless a test says otherwise. */
  signInDeadlineMs?: number;
}

/**
 * This node's sockets: who is signed in on which, the deadline of those that are not yet, and the
 * heartbeat that drops peers that vanished.
 */
export class Connections {
  private readonly byUser = new Map<string, Set<Connection>>();
  private readonly all = new Set<Connection>();
  private readonly heartbeat: NodeJS.Timeout;
  private count = 0;

  constructor(private readonly deps: ConnectionsDeps) {
    // A peer that vanished without a close frame is found by the missing pong and dropped, so it stops
    // counting as a foreground connection (which would swallow its offline pushes).
    this.heartbeat = setInterval(() => {
      for (const c of this.all) {
        if (!c.alive) {
          c.socket.terminate();
          continue;
        }
        c.alive = false;
        c.socket.ping();
      }
    }, HEARTBEAT_MS);
    this.heartbeat.unref();
  }

  /** A new socket, not signed in yet: its deadline runs from now. */
  open(socket: WebSocket, stream: Corkable | null): Connection {
    this.count += 1;
    const conn: Connection = {
      key: `${this.deps.nodeId}:${this.count}`,
      socket,
      stream,
      userId: null,
      appState: 'foreground',
      alive: true,
      queue: Promise.resolve(),
      held: null,
      replayed: new Set(),
      deadline: null,
      refusals: 0,
      othersPending: 0,
    };
    this.all.add(conn);
    this.startDeadline(conn);
    socket.on('pong', () => {
      conn.alive = true;
    });
    return conn;
  }

  /** Registers a connection as `userId`'s; the caller detached it from any earlier user first. */
  attach(conn: Connection, userId: string): void {
    this.all.add(conn);
    conn.userId = userId;
    let set = this.byUser.get(userId);
    if (!set) {
      set = new Set();
      this.byUser.set(userId, set);
    }
    set.add(conn);
  }

  /** Signs a connection out and keeps the socket, which must sign in again before its deadline. */
  signOut(conn: Connection): void {
    this.detach(conn);
    this.all.add(conn);
    this.startDeadline(conn);
  }

  detach(conn: Connection): void {
    this.stopDeadline(conn);
    this.all.delete(conn);
    if (conn.userId) {
      const set = this.byUser.get(conn.userId);
      set?.delete(conn);
      if (set?.size === 0) this.byUser.delete(conn.userId);
      this.deps.presence.remove(conn);
    }
    conn.userId = null;
    conn.held = null;
    conn.replayed = new Set();
  }

  of(userId: string): Set<Connection> {
    return this.byUser.get(userId) ?? new Set();
  }

  /** Stops the heartbeat and every sign-in deadline: the node is closing. */
  stop(): void {
    clearInterval(this.heartbeat);
    for (const c of this.all) this.stopDeadline(c);
  }

  terminateAll(): void {
    for (const c of this.all) c.socket.terminate();
  }

  /** Drops every socket and forgets them. */
  closeAll(): void {
    this.terminateAll();
    this.all.clear();
    this.byUser.clear();
  }

  private startDeadline(conn: Connection): void {
    this.stopDeadline(conn);
    conn.deadline = setTimeout(() => {
      if (conn.userId === null) conn.socket.close(CloseCode.signInTimeout, 'sign-in timeout');
    }, this.deps.signInDeadlineMs ?? SIGN_IN_DEADLINE_MS);
    conn.deadline.unref();
  }

  private stopDeadline(conn: Connection): void {
    if (conn.deadline) clearTimeout(conn.deadline);
    conn.deadline = null;
  }
}
