import { type AppServices, appServices } from '../../backend/appServices';
import { listRecords } from '../../backend/listRecords';
import type { LawyerRecord } from '../../backend/records';
import { Controller } from '../../lib/Controller';
import type { ImConversation } from '../../platform/im/imTypes';
import { type ChatIm, chatIm, whenConnected } from '../chat';

export const VIDEO_COMING = '视频咨询即将开放';

/** The consult tab: preferred lawyers and the most recent conversation, loaded side by side. */
export class ConsultState extends Controller {
  private readonly app: AppServices;
  preferred: LawyerRecord[] = [];
  recent: ImConversation[] = [];

  constructor(
    private readonly im: ChatIm = chatIm(),
    services: Partial<AppServices> = {},
  ) {
    super();
    this.app = appServices(services);
  }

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
  override start(): void {
    this.stopped = false;
    this.own(() => {
      this.stopped = true;
    });
    void this.load();
    void whenConnected(this.im).then((connected) => {
      if (connected && !this.stopped) void this.loadRecent();
    });
    this.own(this.im.onConversationChanged(() => void this.loadRecent()));
  }

  async loadPreferred(): Promise<void> {
    try {
      const answer = await this.app.backend.queryMyLawyer({});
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
    this.app.overlay.showToast(VIDEO_COMING);
  }
}
