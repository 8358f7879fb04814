/*
 * Tracks which chat connections are open on which server node, so that any node can ask whether a
 * user is online. A connection is a row with an expiry time: put writes it, refresh pushes the
 * expiry forward for a whole node, and remove, removeNode and purgeExpired delete rows. The
 * queries ignore rows whose expiry has passed, so their answers do not depend on how often the
 * purge runs.
 */
import type pg from 'pg';
import type { PresenceEntry, PresenceRepository } from '../presence.js';
import { row, rows, run, statement } from './rows.js';

const s = {
  put: statement(
    'presence.put',
    `INSERT INTO im_presence (node_id, connection_id, user_id, app_state, expires_at, connected_at)
     VALUES ($1, $2, $3, $4, $5, $6)
     ON CONFLICT (node_id, connection_id) DO UPDATE SET user_id = excluded.user_id,
       app_state = excluded.app_state, expires_at = excluded.expires_at`,
  ),
  remove: statement('presence.remove', 'DELETE FROM im_presence WHERE node_id = $1 AND connection_id = $2'),
  refresh: statement('presence.refresh', 'UPDATE im_presence SET expires_at = $1 WHERE node_id = $2'),
  removeNode: statement('presence.removeNode', 'DELETE FROM im_presence WHERE node_id = $1'),
  purge: statement('presence.purge', 'DELETE FROM im_presence WHERE expires_at <= $1'),
  foreground: statement(
    'presence.foreground',
    "SELECT 1 FROM im_presence WHERE user_id = $1 AND app_state = 'foreground' AND expires_at > $2 LIMIT 1",
  ),
  online: statement(
    'presence.online',
    'SELECT DISTINCT user_id FROM im_presence WHERE user_id = ANY($1::text[]) AND expires_at > $2',
  ),
  connectedSince: statement(
    'presence.connectedSince',
    `SELECT user_id, MIN(connected_at) AS since FROM im_presence
     WHERE user_id = ANY($1::text[]) AND expires_at > $2 GROUP BY user_id`,
  ),
};

export class PostgresPresenceRepository implements PresenceRepository {
  constructor(private readonly pool: pg.Pool) {}

  /**
   * Called again for the same node and connection, this updates the user, app state and expiry but
   * not connected_at, so connectedSince still reports the original time.
   */
  async put(e: PresenceEntry, expiresAt: number): Promise<void> {
    await run(this.pool, s.put, [e.nodeId, e.connectionId, e.userId, e.appState, expiresAt, e.connectedAt]);
  }

  async remove(nodeId: string, connectionId: string): Promise<void> {
    await run(this.pool, s.remove, [nodeId, connectionId]);
  }

  /**
   * Extends all the node's connections at once and returns how many there were. A result of 0
   * means the table has no rows for this node.
   */
  async refresh(nodeId: string, expiresAt: number): Promise<number> {
    return run(this.pool, s.refresh, [expiresAt, nodeId]);
  }

  async removeNode(nodeId: string): Promise<void> {
    await run(this.pool, s.removeNode, [nodeId]);
  }

  /**
   * Deletes at expires_at <= now, the exact opposite of the > now the queries use, so a row
   * expiring at this very moment already counts as gone.
   */
  async purgeExpired(now: number): Promise<void> {
    await run(this.pool, s.purge, [now]);
  }

  async hasForeground(userId: string, now: number): Promise<boolean> {
    return (await row(this.pool, s.foreground, [userId, now])) !== undefined;
  }

  /**
   * A user with several live connections appears once, in no set order; users without one are left
   * out.
   */
  async online(userIds: string[], now: number): Promise<string[]> {
    return (await rows<{ user_id: string }>(this.pool, s.online, [userIds, now])).map((r) => r.user_id);
  }

  /**
   * Maps a user to the earliest start among their live connections: starts at 100 and 250 give
   * 100, or 250 once the first has expired. Users who are not online have no key in the map.
   */
  async connectedSince(userIds: string[], now: number): Promise<Map<string, number>> {
    const found = await rows<{ user_id: string; since: number }>(this.pool, s.connectedSince, [userIds, now]);
    return new Map(found.map((r) => [r.user_id, r.since]));
  }
}
