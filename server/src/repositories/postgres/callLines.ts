/*
 * Keeps one row per user in im_call_lines, telling which call holds that user and until when. A
 * line is live only while invite_id is set and expires_at lies after the caller's now, so a lapsed
 * row still names its call until takeLapsed clears it or a claim overwrites it. claim takes both
 * parties' lines together, refresh prolongs those of a node, and the releases free them. Times
 * come in as arguments, not from the database clock.
 */
import type pg from 'pg';
import { inTransaction } from '../../db/postgres/pgPool.js';
import type { CallLineRepository, LapsedLine, LineStatus } from '../callLines.js';
import { row, rows, run, statement } from './rows.js';

/**
 * takeLapsed joins the rows to a selection of themselves because the updated row's invite_id is
 * already null when RETURNING runs; the selection still holds the ended call. A line that expired
 * at 1000 and is swept at 1500 gets free_since 1000.
 */
const s = {
  // Both lines in one statement, in the order of their user ids, so two claims that share a party
  // wait for each other instead of locking in a circle; a line in a live call is left as it is.
  claim: statement(
    'callLines.claim',
    `INSERT INTO im_call_lines (user_id, invite_id, node_id, expires_at) VALUES ($1, $3, $4, $5), ($2, $3, $4, $5)
     ON CONFLICT (user_id) DO UPDATE SET invite_id = excluded.invite_id, node_id = excluded.node_id,
       expires_at = excluded.expires_at
     WHERE im_call_lines.invite_id IS NULL OR im_call_lines.expires_at <= $6
     RETURNING user_id`,
  ),
  live: statement(
    'callLines.live',
    'SELECT invite_id, node_id FROM im_call_lines WHERE user_id = $1 AND invite_id IS NOT NULL AND expires_at > $2',
  ),
  release: statement(
    'callLines.release',
    'UPDATE im_call_lines SET invite_id = NULL, free_since = $2 WHERE invite_id = $1',
  ),
  releaseNode: statement(
    'callLines.releaseNode',
    'UPDATE im_call_lines SET invite_id = NULL, free_since = $2 WHERE node_id = $1 AND invite_id IS NOT NULL',
  ),
  // Each lapsed line is taken by one node only: rows another node is taking are skipped, not waited for.
  takeLapsed: statement(
    'callLines.takeLapsed',
    `UPDATE im_call_lines l SET invite_id = NULL, free_since = l.expires_at
     FROM (SELECT user_id, invite_id, expires_at FROM im_call_lines
           WHERE invite_id IS NOT NULL AND expires_at <= $1 FOR UPDATE SKIP LOCKED) lapsed
     WHERE l.user_id = lapsed.user_id
     RETURNING lapsed.user_id, lapsed.invite_id, lapsed.expires_at`,
  ),
  refresh: statement(
    'callLines.refresh',
    'UPDATE im_call_lines SET expires_at = $2 WHERE node_id = $1 AND invite_id IS NOT NULL',
  ),
  ownerOf: statement(
    'callLines.ownerOf',
    'SELECT node_id FROM im_call_lines WHERE invite_id = $1 AND user_id = $2 AND expires_at > $3',
  ),
  status: statement(
    'callLines.status',
    `SELECT user_id, (invite_id IS NOT NULL AND expires_at > $2) AS busy, free_since FROM im_call_lines
     WHERE user_id = ANY($1::text[])`,
  ),
};

/**
 * Thrown to leave the transaction callback with an error, so that a line won alone is not
 * committed.
 */
class LineTaken extends Error {}

export class PostgresCallLineRepository implements CallLineRepository {
  constructor(private readonly pool: pg.Pool) {}

  /**
   * Resolves to null when both lines were taken, otherwise to the user id of a busy party. The two
   * parties must differ, as PostgreSQL refuses an upsert that changes one row twice.
   */
  async claim(
    call: { inviteId: string; inviter: string; invitee: string; nodeId: string },
    expiresAt: number,
    now: number,
  ): Promise<string | null> {
    const [first, second] = [call.inviter, call.invitee].sort();
    try {
      await inTransaction(this.pool, async (client) => {
        const claimed = await rows(client, s.claim, [
          first,
          second,
          call.inviteId,
          call.nodeId,
          expiresAt,
          now,
        ]);
        // A live line fails the upsert's WHERE and is missing from RETURNING, so one row back
        // means the other party is busy.
        if (claimed.length < 2) throw new LineTaken();
      });
      return null;
    } catch (error) {
      if (!(error instanceof LineTaken)) throw error;
      // Read after the failed claim: the inviter is named if busy, even when both are, and the
      // invitee otherwise.
      return (await this.callOf(call.inviter, now)) ? call.inviter : call.invitee;
    }
  }

  async release(inviteId: string, now: number): Promise<void> {
    await run(this.pool, s.release, [inviteId, now]);
  }

  /**
   * Freed rows keep their node_id; the test on invite_id stops a later call from overwriting their
   * free_since.
   */
  async releaseNode(nodeId: string, now: number): Promise<void> {
    await run(this.pool, s.releaseNode, [nodeId, now]);
  }

  async refresh(nodeId: string, expiresAt: number): Promise<void> {
    await run(this.pool, s.refresh, [nodeId, expiresAt]);
  }

  async takeLapsed(now: number): Promise<LapsedLine[]> {
    const found = await rows<{ user_id: string; invite_id: string; expires_at: number }>(
      this.pool,
      s.takeLapsed,
      [now],
    );
    return found.map((r) => ({ userId: r.user_id, inviteId: r.invite_id, expiredAt: r.expires_at }));
  }

  async ownerOf(inviteId: string, userId: string, now: number): Promise<string | null> {
    return (await row<{ node_id: string }>(this.pool, s.ownerOf, [inviteId, userId, now]))?.node_id ?? null;
  }

  async callOf(userId: string, now: number): Promise<{ inviteId: string; nodeId: string } | null> {
    const found = await row<{ invite_id: string; node_id: string }>(this.pool, s.live, [userId, now]);
    return found ? { inviteId: found.invite_id, nodeId: found.node_id } : null;
  }

  /**
   * Users without a row are absent from the map.
   */
  async status(userIds: string[], now: number): Promise<Map<string, LineStatus>> {
    const found = await rows<{ user_id: string; busy: boolean; free_since: number }>(this.pool, s.status, [
      userIds,
      now,
    ]);
    return new Map(found.map((r) => [r.user_id, { busy: r.busy, freeSince: r.free_since }]));
  }
}
