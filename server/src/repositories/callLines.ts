import type Database from 'better-sqlite3';

/** A user's line as the urgent call reads it: in a call now, and since when free. */
export interface LineStatus {
  busy: boolean;
  /** When the user's last call ended (milliseconds); 0 when the user has had none. */
  freeSince: number;
}

/**
 * Who is in a call, shared by every node. A call claims both parties' lines for the node that owns it
 * (the inviter's node, which keeps the call's state and timers); that node refreshes its lines while it
 * runs, so the calls of a node that died lapse instead of leaving their parties busy for ever.
 * Times are milliseconds.
 */
export interface CallLineRepository {
  /**
   * Claims both lines for a call, both or neither: null when claimed, else the party (the inviter
   * looked at first) that is already in a live call.
   */
  claim(
    call: { inviteId: string; inviter: string; invitee: string; nodeId: string },
    expiresAt: number,
    now: number,
  ): Promise<string | null>;
  /** Frees the lines of a call; they remember when. */
  release(inviteId: string, now: number): Promise<void>;
  /** Frees the lines of every call a node owns (the node stops). */
  releaseNode(nodeId: string, now: number): Promise<void>;
  /**
   * Takes over the lines of calls whose node stopped refreshing them (it died): frees them, and answers
   * each freed line with its call and when it lapsed, once, to whichever node takes it first.
   */
  takeLapsed(now: number): Promise<LapsedLine[]>;
  /** Extends the lines of every call a node owns. */
  refresh(nodeId: string, expiresAt: number): Promise<void>;
  /** The node that owns a live call `inviteId` of the user's, or null when the user is in no such call. */
  ownerOf(inviteId: string, userId: string, now: number): Promise<string | null>;
  /** The live call a user is in, and the node that owns it. */
  callOf(userId: string, now: number): Promise<{ inviteId: string; nodeId: string } | null>;
  /** The lines of those of `userIds` who have one. */
  status(userIds: string[], now: number): Promise<Map<string, LineStatus>>;
}

/** A line of a call whose node died, as it was when it lapsed. */
export interface LapsedLine {
  userId: string;
  inviteId: string;
  expiredAt: number;
}

class LineTaken extends Error {}

export class SqliteCallLineRepository implements CallLineRepository {
  private readonly s;
  private readonly claimBoth;
  private readonly takeLapsedAtomically: (now: number) => LapsedLine[];

  constructor(db: Database.Database) {
    this.s = {
      claim: db.prepare(
        `INSERT INTO im_call_lines (user_id, invite_id, node_id, expires_at) VALUES (?, ?, ?, ?)
         ON CONFLICT (user_id) DO UPDATE SET invite_id = excluded.invite_id, node_id = excluded.node_id,
           expires_at = excluded.expires_at
         WHERE im_call_lines.invite_id IS NULL OR im_call_lines.expires_at <= ?`,
      ),
      live: db.prepare<[string, number], { invite_id: string; node_id: string }>(
        'SELECT invite_id, node_id FROM im_call_lines WHERE user_id = ? AND invite_id IS NOT NULL AND expires_at > ?',
      ),
      release: db.prepare('UPDATE im_call_lines SET invite_id = NULL, free_since = ? WHERE invite_id = ?'),
      releaseNode: db.prepare(
        'UPDATE im_call_lines SET invite_id = NULL, free_since = ? WHERE node_id = ? AND invite_id IS NOT NULL',
      ),
      lapsed: db.prepare<[number], { user_id: string; invite_id: string; expires_at: number }>(
        'SELECT user_id, invite_id, expires_at FROM im_call_lines WHERE invite_id IS NOT NULL AND expires_at <= ?',
      ),
      freeLapsed: db.prepare(
        'UPDATE im_call_lines SET invite_id = NULL, free_since = expires_at WHERE invite_id IS NOT NULL AND expires_at <= ?',
      ),
      refresh: db.prepare(
        'UPDATE im_call_lines SET expires_at = ? WHERE node_id = ? AND invite_id IS NOT NULL',
      ),
      ownerOf: db.prepare<[string, string, number], { node_id: string }>(
        'SELECT node_id FROM im_call_lines WHERE invite_id = ? AND user_id = ? AND expires_at > ?',
      ),
      status: db.prepare<[number, string], { user_id: string; busy: number; free_since: number }>(
        `SELECT user_id, (invite_id IS NOT NULL AND expires_at > ?) AS busy, free_since FROM im_call_lines
         WHERE user_id IN (SELECT value FROM json_each(?))`,
      ),
    };
    this.takeLapsedAtomically = db.transaction((now: number) => {
      const found = this.s.lapsed.all(now);
      this.s.freeLapsed.run(now);
      return found.map((r) => ({ userId: r.user_id, inviteId: r.invite_id, expiredAt: r.expires_at }));
    });
    this.claimBoth = db.transaction(
      (
        call: { inviteId: string; inviter: string; invitee: string; nodeId: string },
        expiresAt: number,
        now: number,
      ) => {
        for (const user of [call.inviter, call.invitee]) {
          if (this.s.claim.run(user, call.inviteId, call.nodeId, expiresAt, now).changes === 0)
            throw new LineTaken(user);
        }
      },
    );
  }

  async claim(
    call: { inviteId: string; inviter: string; invitee: string; nodeId: string },
    expiresAt: number,
    now: number,
  ): Promise<string | null> {
    try {
      this.claimBoth(call, expiresAt, now);
      return null;
    } catch (error) {
      if (error instanceof LineTaken) return error.message;
      throw error;
    }
  }

  async release(inviteId: string, now: number): Promise<void> {
    this.s.release.run(now, inviteId);
  }

  async releaseNode(nodeId: string, now: number): Promise<void> {
    this.s.releaseNode.run(now, nodeId);
  }

  async refresh(nodeId: string, expiresAt: number): Promise<void> {
    this.s.refresh.run(expiresAt, nodeId);
  }

  async takeLapsed(now: number): Promise<LapsedLine[]> {
    return this.takeLapsedAtomically(now);
  }

  async ownerOf(inviteId: string, userId: string, now: number): Promise<string | null> {
    return this.s.ownerOf.get(inviteId, userId, now)?.node_id ?? null;
  }

  async callOf(userId: string, now: number): Promise<{ inviteId: string; nodeId: string } | null> {
    const found = this.s.live.get(userId, now);
    return found ? { inviteId: found.invite_id, nodeId: found.node_id } : null;
  }

  async status(userIds: string[], now: number): Promise<Map<string, LineStatus>> {
    const found = this.s.status.all(now, JSON.stringify(userIds));
    return new Map(found.map((r) => [r.user_id, { busy: r.busy === 1, freeSince: r.free_since }]));
  }
}
