import type { UnreadState } from '../protocol';
import type { ImConversation, ImMessage } from './imTypes';
import { Listeners } from './listeners';
import { UnreadLedger } from './UnreadLedger';

export type ConnectionStatus = 'idle' | 'connecting' | 'connected';

/**
 * What the chat client knows of its session: who is signed in, the state of the link, the unread
 * counts, and the events screens subscribe to. It holds state only; the connection and the requests
 * feed it.
 */
export class ImSessionStore {
  private user: { id: string; sig: string } | null = null;
  private connection: ConnectionStatus = 'idle';
  private readonly unread = new UnreadLedger();
  private shownTotal = 0;

  readonly statusChanged = new Listeners<ConnectionStatus>();
  readonly totalUnreadChanged = new Listeners<number>();
  readonly messageArrived = new Listeners<ImMessage>();
  readonly conversationChanged = new Listeners<string>();

  get userId(): string | null {
    return this.user?.id ?? null;
  }

  get userSig(): string | null {
    return this.user?.sig ?? null;
  }

  get status(): ConnectionStatus {
    return this.connection;
  }

  get totalUnread(): number {
    return this.shownTotal;
  }

  signIn(userId: string, userSig: string): void {
    this.user = { id: userId, sig: userSig };
  }

  /** A fresh signature for the same user, used from the next connection attempt on. */
  renewSignature(userSig: string): void {
    if (this.user) this.user = { ...this.user, sig: userSig };
  }

  /** Forgets the user and every count; subscribers learn the link is down and the total is 0. */
  signOut(): void {
    this.user = null;
    this.unread.clear();
    this.setStatus('idle');
    this.publishTotal();
  }

  setStatus(status: ConnectionStatus): void {
    if (status === this.connection) return;
    this.connection = status;
    this.statusChanged.emit(status);
  }

  /** A new link: counts may have changed while it was down, so only the next total counts. */
  relinked(): void {
    this.unread.forgetConversations();
  }

  /** Counts of conversations the server just listed or looked up. */
  noteConversations(conversations: ImConversation[]): void {
    for (const c of conversations) this.unread.setCount(c.conversationID, c.unreadCount);
    this.publishTotal();
  }

  /** One conversation's count with the total, as the server reports a read or an arrival. */
  applyUnread(state: UnreadState): void {
    this.unread.setTotal(state.total, { conversationID: state.conversationID, count: state.unreadCount });
    this.publishTotal();
    this.conversationChanged.emit(state.conversationID);
  }

  applyTotal(total: number): void {
    this.unread.setTotal(total);
    this.publishTotal();
  }

  private publishTotal(): void {
    const total = this.unread.total;
    if (total === this.shownTotal) return;
    this.shownTotal = total;
    this.totalUnreadChanged.emit(total);
  }
}
