import { type AppServices, appServices } from '../../backend/appServices';
import { listRecords } from '../../backend/listRecords';
import type { LawyerRecord } from '../../backend/records';
import { Controller } from '../../lib/Controller';
import type { ImConversation } from '../../platform/im/imTypes';
import { appVideoEntry, type VideoEntry } from '../calling';
import { type ChatIm, chatIm, whenConnected } from '../chat';

/** The urgent call found no lawyer free to take it. */
export const NO_LAWYER_FREE = '律师正在忙，请稍后再试';

/** The consult tab: preferred lawyers and the most recent conversation, loaded side by side. */
export class ConsultState extends Controller {
  private readonly app: AppServices;
  preferred: LawyerRecord[] = [];
  recent: ImConversation[] = [];

  constructor(
    private readonly im: ChatIm = chatIm(),
    services: Partial<AppServices> = {},
    private readonly video: VideoEntry = appVideoEntry(),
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

  /** The urgent call: a lawyer free now, then camera and microphone, then the call. */
  async urgentVideoCall(): Promise<void> {
    let toAccount: unknown;
    try {
      toAccount = (await this.app.backend.videoToken(true))?.toAccount;
    } catch {
      // The HTTP layer has said why; the call does not start.
      return;
    }
    if (typeof toAccount !== 'string' || toAccount === '') {
      this.app.overlay.showToast(NO_LAWYER_FREE);
      return;
    }
    if (!(await this.video.checkPermissions())) return;
    this.video.call(toAccount);
  }
}
