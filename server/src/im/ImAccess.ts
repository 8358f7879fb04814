import { ReadCache } from '../cache/ReadCache.js';
import type { ImRepository } from '../repositories/im.js';

export type ImRole = 'lawyer' | 'user';

/**
 * Who a chat user is and whom they may reach, decided by the server from its accounts: a client never
 * says who it is, what role it has, or whom it may write to.
 */
export interface ImAccess {
  /** The role of an IM user, or null when no account has this id (any more). */
  role(userId: string): Promise<ImRole | null>;
  /** The account's session epoch; undefined when there is no account. */
  sessionEpoch(userId: string): Promise<number | undefined>;
  /** A user may open conversations with lawyers; a lawyer with users who consulted them. */
  mayWrite(from: string, to: string): Promise<boolean>;
  /** Whose profile a user may see: lawyers', their own, and those they share a conversation with. */
  mayView(viewer: string, subject: string): Promise<boolean>;
  /** Drops what is kept of an account (its sessions ended: a reset or a deletion). */
  forget?(userId: string): void;
}

/**
 * How long a node keeps an account's role once read. An account's kind never changes; the one change
 * is its deletion, which every node learns from the end of its sessions (`forget`), or at the latest
 * after this time.
 */
const ROLE_TTL_MS = 5_000;
/** Reaches are kept only between existing accounts, whose ids are digits: a blank is part of none. */
const REACH_SEPARATOR = ' ';
const reachKey = (lawyer: string, user: string) => `${lawyer}${REACH_SEPARATOR}${user}`;
/** Roles (and lawyers' reaches) kept at most; beyond that the memory starts again empty. */
const MAX_ROLES = 100_000;

/** The accounts' rules, with the roles kept for a moment: every send and every copy of a message reads them. */
export function accountAccess(repo: ImRepository, clock: () => number = Date.now): ImAccess {
  const roles = new ReadCache<string, ImRole | null>({ ttlMs: ROLE_TTL_MS, maxEntries: MAX_ROLES, clock });
  const role = (userId: string): Promise<ImRole | null> =>
    roles.read(
      userId,
      async () => {
        const account = await repo.account(userId);
        return account ? (account.kind === 'LAWYER' ? 'lawyer' : 'user') : null;
      },
      // No account is never kept: an id nobody has may be registered the next moment.
      (found) => found !== null,
    );
  /**
   * Users each lawyer was found to reach, kept like roles: once a lawyer may write to a user that stays
   * so (the conversation or the consultation stays), until one of the two accounts is deleted.
   */
  const reaches = new ReadCache<string, boolean>({ ttlMs: ROLE_TTL_MS, maxEntries: MAX_ROLES, clock });
  const lawyerReaches = (lawyer: string, user: string) =>
    reaches.read(
      reachKey(lawyer, user),
      async () => (await repo.shareConversation(lawyer, user)) || (await repo.consulted(user, lawyer)),
      (found) => found,
    );
  return {
    forget(userId) {
      roles.forget(userId);
      // The account may be either side of a reach.
      reaches.forgetWhere((key) => key.split(REACH_SEPARATOR).includes(userId));
    },
    role,
    sessionEpoch: async (userId) => (await repo.account(userId))?.sessionEpoch,
    async mayWrite(from, to) {
      const [a, b] = [await role(from), await role(to)];
      if (a === 'user' && b === 'lawyer') return true;
      return a === 'lawyer' && b === 'user' && (await lawyerReaches(from, to));
    },
    async mayView(viewer, subject) {
      if (viewer === subject || (await role(subject)) === 'lawyer') return true;
      if (await repo.shareConversation(viewer, subject)) return true;
      return (
        (await role(viewer)) === 'lawyer' &&
        (await role(subject)) === 'user' &&
        (await repo.consulted(subject, viewer))
      );
    },
  };
}
