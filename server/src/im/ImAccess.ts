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
}

export function accountAccess(repo: ImRepository): ImAccess {
  const role = async (userId: string): Promise<ImRole | null> => {
    const account = await repo.account(userId);
    return account ? (account.kind === 'LAWYER' ? 'lawyer' : 'user') : null;
  };
  const lawyerReaches = async (lawyer: string, user: string) =>
    (await repo.shareConversation(lawyer, user)) || (await repo.consulted(user, lawyer));
  return {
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
