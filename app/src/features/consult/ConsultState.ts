import { BackendClient } from '../../backend/BackendClient';
import type { LawyerRecord } from '../../backend/records';
import { type ChatIm, chatIm, whenConnected } from '../../platform/im/chatIm';
import type { ImConversation } from '../../platform/im/imTypes';
import { Observable } from '../../ui/Observable';
import { overlay } from '../../ui/overlay';
import { listRecords } from '../lawyers/listRecords';

export const VIDEO_COMING = '视频咨询即将开放';

/** The consult tab: preferred lawyers and the most recent conversation, loaded side by side. */
export class ConsultState extends Observable {
  preferred: LawyerRecord[] = [];
  recent: ImConversation[] = [];

  constructor(private readonly im: ChatIm = chatIm()) {
    super();
  }

  private stopFollowing: (() => void) | null = null;
  private stopped = false;

  /** Both loads start at once; each redraws when it lands, whatever the other does. */
  load(): Promise<void> {
    return Promise.all([this.loadPreferred(), this.loadRecent()]).then(() => {});
  }

  /**
   * Loads, and keeps the latest conversation current. The tab is usually built before the home shell's
   * IM sign-in has finished, which would leave "咨询动态" empty for the whole visit: so it loads once
   * more when the chat client is connected, and again whenever a conversation changes.
   */
  start(): () => void {
    this.stopped = false;
    void this.load();
    void whenConnected(this.im).then((connected) => {
      if (connected && !this.stopped) void this.loadRecent();
    });
    this.stopFollowing = this.im.onConversationChanged(() => void this.loadRecent());
    return () => {
      this.stopped = true;
      this.stopFollowing?.();
      this.stopFollowing = null;
    };
  }

  async loadPreferred(): Promise<void> {
    try {
      const answer = await BackendClient.queryMyLawyer({});
      this.preferred = Array.isArray(answer?.content) ? listRecords<LawyerRecord>(answer.content) : [];
    } catch {
      // The HTTP layer has toasted it; the list stays as it was.
      return;
    }
    this.notify();
  }

  /** Before the IM sign-in has completed the client has no conversations: the empty form stays. */
  async loadRecent(): Promise<void> {
    try {
      const result = await this.im.getConversationList('0', 1);
      this.recent = (result?.conversationList ?? []).slice(0, 1);
    } catch {
      this.recent = [];
    }
    this.notify();
  }

  /**
   * The urgent call. Video calls arrive with their own release (the backend has no callable-lawyer
   * answer yet), so until then the card only says so instead of failing a request.
   */
  urgentVideoCall(): void {
    overlay.showToast(VIDEO_COMING);
  }
}
