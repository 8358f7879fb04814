import type { ImInitOptions } from '@polan/im/chat/ImClient';
import { BackendError } from '../backend/errors';
import { Controller } from '../lib/Controller';
import type { ChatImSession } from '../platform/im/chatIm';
import type { ConsoleBackend } from './ConsoleApi';
import { ConsoleKept } from './ConsoleKept';
import type { ConsoleSession } from './ConsoleSession';
import type { ConsoleLawyer } from './consoleRecords';

export type Phase = 'starting' | 'unreachable' | 'signedOut' | 'signedIn';
/** "disconnected" is shown as "连接已断开，正在重连…": the chat client reconnects by itself. */
export type ConnectionState = 'connecting' | 'connected' | 'disconnected';
export type Section = 'conversations' | 'questions' | 'consultations' | 'ratings';
export type NotificationState = 'unsupported' | 'default' | 'granted' | 'denied';

/** What the console needs of its browser tab; the real one is `browserPage`, tests pass their own. */
export interface ConsolePage {
  isHidden(): boolean;
  onVisibilityChange(listener: () => void): () => void;
  notificationPermission(): NotificationState;
}

export interface ShellDeps {
  api: ConsoleBackend;
  session: ConsoleSession;
  im: ChatImSession;
  page: ConsolePage;
  /** The "/im" WebSocket address; undefined for the page's own origin. */
  imUrl?: string;
  sdkAppId: number;
  /** Further chat client options: a WebSocket class outside the browser, the notifier. */
  imOptions?: Partial<ImInitOptions>;
  /**
   * A sign-in that happened before the shell existed (the start-up's own sign-in form, drawn before
   * the workspace's code was loaded): the shell opens the workspace with it instead of starting over.
   */
  signedInAs?: { accessToken: string; lawyer: ConsoleLawyer };
  /** The calling service on the same connection, signed in with the chat client, so calls ring here. */
  calls?: { login(sdkAppId: number, userId: string, userSig: string): Promise<void>; logout(): void };
}

export const DISCONNECTED_TEXT = '连接已断开，正在重连…';
/** How often an idle workspace asks whether its session still holds. */
const SESSION_CHECK_MS = 60_000;

/**
 * The console as a whole: who is signed in, the chat connection, the section on show, the open
 * conversation, presence and notifications. What the lawyer typed lives here (`kept`: the chat's
 * drafts per conversation, the answers per question, …), so switching between conversations or
 * sections, or losing the connection, never loses it.
 */
export class ConsoleShellState extends Controller {
  phase: Phase = 'starting';
  lawyer: ConsoleLawyer | null = null;
  connection: ConnectionState = 'connecting';
  section: Section = 'conversations';
  openConversationID: string | null = null;
  /** Counts the taps on a section's tab that ask for its list (see `showList`). */
  listRequests = 0;
  presenceBusy = false;
  notifications: NotificationState;
  readonly kept = new ConsoleKept();
  /** The chat's drafts by conversation. */
  readonly drafts = this.kept.chat;
  /** Why the sign-in form shows when the lawyer did not sign out (the session ended elsewhere). */
  signedOutReason: string | null = null;
  /** Whose drafts and open conversation are kept over an ended session, for their next sign-in. */
  private keptFor: string | null = null;
  private sessionTimer: ReturnType<typeof setInterval> | null = null;
  /** Counts the lawyer's moves of the switch, so an older answer never puts it back. */
  private presenceVersion = 0;
  private resigning = false;
  private connectedListeners = new Set<() => void>();

  constructor(private readonly deps: ShellDeps) {
    super();
    this.notifications = deps.page.notificationPermission();
  }

  override start(): void {
    this.own(this.deps.session.onSignedOut((reason) => this.leave(reason)));
    this.own(
      this.deps.page.onVisibilityChange(() => {
        this.reportVisibility();
        if (!this.deps.page.isHidden()) void this.checkSession();
      }),
    );
    // A session can end where this tab hears nothing of it (a password set on the server's machine):
    // an idle workspace asks now and then, so it never keeps looking signed in.
    this.sessionTimer = setInterval(() => void this.checkSession(), SESSION_CHECK_MS);
    this.own(() => {
      if (this.sessionTimer) clearInterval(this.sessionTimer);
    });
    this.own(
      this.deps.im.onConnectionStatusChanged((status) => {
        if (status === 'connected') this.setConnection('connected');
        else if (this.connection === 'connected') this.setConnection('disconnected');
      }),
    );
    const handed = this.deps.signedInAs;
    if (handed) void this.signedIn(handed.accessToken, handed.lawyer);
    else void this.resume();
  }

  /** Calls `listener` each time the chat connection is (again) up: lists reload what they may have missed. */
  onConnected(listener: () => void): () => void {
    this.connectedListeners.add(listener);
    return () => this.connectedListeners.delete(listener);
  }

  /** A stored token is checked with the backend before anything is shown as signed in. */
  async resume(): Promise<void> {
    this.phase = 'starting';
    this.notify();
    if ((await this.deps.session.token()) === null) {
      this.phase = 'signedOut';
      this.notify();
      return;
    }
    try {
      await this.enter(await this.deps.api.me());
    } catch (error) {
      if (error instanceof BackendError && (error.status === 401 || error.status === 403)) {
        await this.deps.session.signOut();
        return;
      }
      this.phase = 'unreachable';
      this.notify();
    }
  }

  /** After a successful sign-in: keeps the token and opens the workspace. */
  async signedIn(accessToken: string, lawyer: ConsoleLawyer): Promise<void> {
    await this.deps.session.save(accessToken);
    await this.enter(lawyer);
  }

  async signOut(): Promise<void> {
    await this.deps.session.signOut(null);
  }

  /** Asks the backend whether the session still holds; a refusal ends it through the HTTP layer. */
  async checkSession(): Promise<void> {
    if (this.phase !== 'signedIn') return;
    const asked = this.presenceVersion;
    try {
      const lawyer = await this.deps.api.me();
      // The switch moved in another tab shows here too; one moved here while asking is newer.
      if (
        this.phase === 'signedIn' &&
        this.lawyer?.imUserId === lawyer.imUserId &&
        asked === this.presenceVersion &&
        !this.presenceBusy &&
        this.lawyer.online !== lawyer.online
      ) {
        this.lawyer = lawyer;
        this.notify();
      }
    } catch {
      // A 401 has signed out by now; anything else is asked again next time.
    }
  }

  private async enter(lawyer: ConsoleLawyer): Promise<void> {
    // What was kept over an ended session is this lawyer's alone.
    if (this.keptFor !== lawyer.imUserId) {
      this.kept.clear();
      this.openConversationID = null;
    }
    this.keptFor = null;
    this.signedOutReason = null;
    this.lawyer = lawyer;
    this.phase = 'signedIn';
    this.connection = 'connecting';
    this.notify();
    this.reportVisibility();
    if (this.notifications === 'granted') void this.enableNotifications();
    await this.connectIm();
  }

  /**
   * Back to the sign-in form. A session that ended without the lawyer signing out says why, and keeps
   * the drafts and the open conversation for the same lawyer's next sign-in: no reply typed is lost.
   */
  private leave(reason: string | null): void {
    if (this.phase !== 'signedIn' && this.phase !== 'starting') return;
    this.deps.calls?.logout();
    void this.deps.im.logout().catch(() => {});
    const ended = reason !== null && this.lawyer !== null;
    this.keptFor = ended ? (this.lawyer?.imUserId ?? null) : null;
    const unsent = this.kept.unsent;
    this.signedOutReason = !ended
      ? null
      : unsent === 'messages'
        ? `${reason}，未发送的消息已为您保留`
        : unsent === 'other'
          ? `${reason}，未提交的内容已为您保留`
          : reason;
    if (!ended) {
      this.openConversationID = null;
      this.kept.clear();
    }
    this.lawyer = null;
    this.phase = 'signedOut';
    this.section = 'conversations';
    this.notify();
  }

  private async connectIm(): Promise<void> {
    const lawyer = this.lawyer;
    if (!lawyer) return;
    const { im } = this.deps;
    im.init({
      ...this.deps.imOptions,
      sdkAppId: this.deps.sdkAppId,
      url: this.deps.imUrl,
      listener: {
        onConnectFailed: (code) => {
          this.setConnection('disconnected');
          // A signature that expired or was refused is final for the chat client: ask for a new one.
          if (code === 'signature_expired' || code === 'bad_signature') void this.resign();
        },
      },
    });
    try {
      const sig = await this.deps.api.timSign();
      if (this.lawyer !== lawyer) return;
      await im.login(lawyer.imUserId, sig);
      await this.deps.calls?.login(this.deps.sdkAppId, lawyer.imUserId, sig);
    } catch {
      // The first attempt failed: the client keeps trying on its own, the banner says so.
      if (this.lawyer === lawyer && this.connection !== 'connected') this.setConnection('disconnected');
    }
  }

  private async resign(): Promise<void> {
    if (this.resigning || !this.lawyer) return;
    this.resigning = true;
    try {
      const sig = await this.deps.api.timSign();
      if (this.lawyer) {
        await this.deps.im.login(this.lawyer.imUserId, sig);
        await this.deps.calls?.login(this.deps.sdkAppId, this.lawyer.imUserId, sig);
      }
    } catch {
      // Shown as disconnected; the next sign-in of the page tries again.
    } finally {
      this.resigning = false;
    }
  }

  private setConnection(state: ConnectionState): void {
    if (this.connection === state) return;
    this.connection = state;
    this.notify();
    if (state === 'connected') for (const listener of [...this.connectedListeners]) listener();
  }

  /** A hidden tab counts as away: the chat client then shows arriving messages as notifications. */
  private reportVisibility(): void {
    if (this.phase !== 'signedIn') return;
    const state = this.deps.page.isHidden() ? 'background' : 'foreground';
    void this.deps.im.setOfflinePushStatus(state).catch(() => {});
    this.notify();
  }

  get hidden(): boolean {
    return this.deps.page.isHidden();
  }

  show(section: Section): void {
    this.section = section;
    this.notify();
  }

  openConversation(conversationID: string): void {
    this.section = 'conversations';
    this.openConversationID = conversationID;
    this.notify();
  }

  /**
   * A section's list itself, whatever of it was open: where a list and what is open share one column
   * (a phone), the section's tab is the way back to its list. Drafts stay kept per conversation and
   * per question; an open questions pane hears of it through `listRequests`.
   */
  showList(section: Section): void {
    this.section = section;
    if (section === 'conversations') this.openConversationID = null;
    if (section === 'questions') this.kept.questions.openId = null;
    this.listRequests++;
    this.notify();
  }

  closeConversation(): void {
    this.openConversationID = null;
    this.notify();
  }

  async setOnline(online: boolean): Promise<void> {
    if (this.presenceBusy || !this.lawyer || this.lawyer.online === online) return;
    this.presenceBusy = true;
    this.presenceVersion++;
    this.notify();
    try {
      this.lawyer = await this.deps.api.setPresence(online);
    } catch {
      // The HTTP layer has shown why; the switch stays where the backend has it.
    } finally {
      this.presenceBusy = false;
      this.notify();
    }
  }

  /** Asks the browser (on the lawyer's click) and, once allowed, shows new messages while the tab is hidden. */
  async enableNotifications(): Promise<void> {
    try {
      await this.deps.im.registerPush({
        onNotificationClicked: (_ext, conversationID) => this.openConversation(conversationID),
      });
    } catch {
      // Without permission there are simply no notifications.
    }
    this.notifications = this.deps.page.notificationPermission();
    this.notify();
  }
}

/** The real browser tab. */
export const browserPage: ConsolePage = {
  isHidden: () => document.visibilityState === 'hidden',
  onVisibilityChange(listener) {
    document.addEventListener('visibilitychange', listener);
    return () => document.removeEventListener('visibilitychange', listener);
  },
  notificationPermission() {
    const api = (globalThis as { Notification?: { permission: NotificationState } }).Notification;
    return api ? api.permission : 'unsupported';
  },
};
