import type { ImRepository } from '../repositories/im.js';

export type ImRole = 'lawyer' | 'user';

/**
 * Who a chat user is and whom they may reach, decided by the server from its accounts: a client never
 * says who it is, what role it has, or whom it may write to.
 */
export interface ImAccess {
  /** The role of an IM user, or null when no account has this id (any more). */
  role(userId: string): ImRole | null;
  /** The account's session epoch; undefined when there is no account. */
  sessionEpoch(userId: string): number | undefined;
  /** A user may open conversations with lawyers; a lawyer with users who consulted them. */
  mayWrite(from: string, to: string): boolean;
  /** Whose profile a user may see: lawyers', their own, and those they share a conversation with. */
  mayView(viewer: string, subject: string): boolean;
}

export function accountAccess(repo: ImRepository): ImAccess {
  const role = (userId: string): ImRole | null => {
    const account = repo.account(userId);
    return account ? (account.kind === 'LAWYER' ? 'lawyer' : 'user') : null;
  };
  const lawyerReaches = (lawyer: string, user: string) =>
    repo.shareConversation(lawyer, user) || repo.consulted(user, lawyer);
  return {
    role,
    sessionEpoch: (userId) => repo.account(userId)?.sessionEpoch,
    mayWrite(from, to) {
      const [a, b] = [role(from), role(to)];
      if (a === 'user' && b === 'lawyer') return true;
      return a === 'lawyer' && b === 'user' && lawyerReaches(from, to);
    },
    mayView(viewer, subject) {
      if (viewer === subject || role(subject) === 'lawyer') return true;
      if (repo.shareConversation(viewer, subject)) return true;
      return role(viewer) === 'lawyer' && role(subject) === 'user' && repo.consulted(subject, viewer);
    },
  };
}
