import type Database from 'better-sqlite3';

export type PresenceState = 'foreground' | 'background';

/** One signed-in chat connection on one backend node. */
export interface PresenceEntry {
  nodeId: string;
  connectionId: string;
  userId: string;
  appState: PresenceState;
  /** When the connection signed in; an update of the same connection keeps the first time. */
  connectedAt: number;
}

/**
 * Who is connected to the chat on which node, shared by every node through the database. A node keeps
 * its rows alive while it runs; the rows of a node that died without a word expire, so it leaves no
 * user looking on-line (which would swallow that user's offline pushes). Times are milliseconds.
 */
export interface PresenceRepository {
  /** Records or updates a connection. */
  put(entry: PresenceEntry, expiresAt: number): Promise<void>;
  remove(nodeId: string, connectionId: string): Promise<void>;
  /** Extends every row of a node; answers how many it holds. */
  refresh(nodeId: string, expiresAt: number): Promise<number>;
  removeNode(nodeId: string): Promise<void>;
  /** Drops every expired row, whichever node wrote it. */
  purgeExpired(now: number): Promise<void>;
  /** Whether the user has a connection in the foreground on any node. */
  hasForeground(userId: string, now: number): Promise<boolean>;
  /** Those of `userIds` with a live connection on any node. */
  online(userIds: string[], now: number): Promise<string[]>;
  /** For each of `userIds` with a live connection on any node: when the oldest of them began. */
  connectedSince(userIds: string[], now: number): Promise<Map<string, number>>;
}

export class SqlitePresenceRepository implements PresenceRepository {
  private readonly s;

  constructor(db: Database.Database) {
    this.s = {
      put: db.prepare(
        `INSERT INTO im_presence (node_id, connection_id, user_id, app_state, expires_at, connected_at)
         VALUES (?, ?, ?, ?, ?, ?)
         ON CONFLICT (node_id, connection_id) DO UPDATE SET user_id = excluded.user_id,
           app_state = excluded.app_state, expires_at = excluded.expires_at`,
      ),
      remove: db.prepare('DELETE FROM im_presence WHERE node_id = ? AND connection_id = ?'),
      refresh: db.prepare('UPDATE im_presence SET expires_at = ? WHERE node_id = ?'),
      removeNode: db.prepare('DELETE FROM im_presence WHERE node_id = ?'),
      purge: db.prepare('DELETE FROM im_presence WHERE expires_at <= ?'),
      foreground: db.prepare(
        "SELECT 1 FROM im_presence WHERE user_id = ? AND app_state = 'foreground' AND expires_at > ? LIMIT 1",
      ),
      online: db.prepare<[string, number], { user_id: string }>(
        `SELECT DISTINCT user_id FROM im_presence
         WHERE user_id IN (SELECT value FROM json_each(?)) AND expires_at > ?`,
      ),
      connectedSince: db.prepare<[string, number], { user_id: string; since: number }>(
        `SELECT user_id, MIN(connected_at) AS since FROM im_presence
         WHERE user_id IN (SELECT value FROM json_each(?)) AND expires_at > ? GROUP BY user_id`,
      ),
    };
  }

  async put(e: PresenceEntry, expiresAt: number): Promise<void> {
    this.s.put.run(e.nodeId, e.connectionId, e.userId, e.appState, expiresAt, e.connectedAt);
  }

  async remove(nodeId: string, connectionId: string): Promise<void> {
    this.s.remove.run(nodeId, connectionId);
  }

  async refresh(nodeId: string, expiresAt: number): Promise<number> {
    return this.s.refresh.run(expiresAt, nodeId).changes;
  }

  async removeNode(nodeId: string): Promise<void> {
    this.s.removeNode.run(nodeId);
  }

  async purgeExpired(now: number): Promise<void> {
    this.s.purge.run(now);
  }

  async hasForeground(userId: string, now: number): Promise<boolean> {
    return this.s.foreground.get(userId, now) !== undefined;
  }

  async online(userIds: string[], now: number): Promise<string[]> {
    return this.s.online.all(JSON.stringify(userIds), now).map((row) => row.user_id);
  }

  async connectedSince(userIds: string[], now: number): Promise<Map<string, number>> {
    const found = this.s.connectedSince.all(JSON.stringify(userIds), now);
    return new Map(found.map((r) => [r.user_id, r.since]));
  }
}
