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
/** Roles kept at most; beyond that the memory starts again empty. */
const MAX_ROLES = 100_000;

/** The accounts' rules, with the roles kept for a moment: every send and every copy of a message reads them. */
export function accountAccess(repo: ImRepository, clock: () => number = Date.now): ImAccess {
  const roles = new Map<string, { role: ImRole; until: number }>();
  /** Raised by every `forget`, so that a role read before it is not kept after it. */
  let generation = 0;
  const role = async (userId: string): Promise<ImRole | null> => {
    const known = roles.get(userId);
    if (known && known.until > clock()) return known.role;
    const readIn = generation;
    const account = await repo.account(userId);
    // No account is never kept: an id nobody has may be registered the next moment.
    if (!account) {
      roles.delete(userId);
      return null;
    }
    const found: ImRole = account.kind === 'LAWYER' ? 'lawyer' : 'user';
    if (readIn === generation) {
      if (roles.size >= MAX_ROLES) roles.clear();
      roles.set(userId, { role: found, until: clock() + ROLE_TTL_MS });
    }
    return found;
  };
  /**
   * Users each lawyer was found to reach, kept like roles: once a lawyer may write to a user that stays
   * so (the conversation or the consultation stays), until one of the two accounts is deleted.
   */
  const reaches = new Map<string, Map<string, number>>();
  const lawyerReaches = async (lawyer: string, user: string) => {
    const until = reaches.get(lawyer)?.get(user);
    if (until !== undefined && until > clock()) return true;
    const readIn = generation;
    const found = (await repo.shareConversation(lawyer, user)) || (await repo.consulted(user, lawyer));
    if (found && readIn === generation) {
      let users = reaches.get(lawyer);
      if (!users) {
        if (reaches.size >= MAX_ROLES) reaches.clear();
        users = new Map();
        reaches.set(lawyer, users);
      }
      if (users.size >= MAX_ROLES) users.clear();
      users.set(user, clock() + ROLE_TTL_MS);
    }
    return found;
  };
  return {
    forget(userId) {
      generation += 1;
      roles.delete(userId);
      // The account may be either side: a lawyer's own entries go, and the user's under every lawyer.
      reaches.delete(userId);
      for (const users of reaches.values()) users.delete(userId);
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
