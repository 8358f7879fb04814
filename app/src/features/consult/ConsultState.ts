import type { ImConversation } from '@polan/im/chat/imTypes';
import { type AppServices, appServices } from '../../backend/appServices';
import { listRecords } from '../../backend/listRecords';
import type { LawyerRecord } from '../../backend/records';
import { LoadingController, type LoadPhase, UnusableAnswer } from '../../lib/LoadingController';
import { appVideoEntry, type VideoEntry } from '../calling';
import { type ChatIm, ChatLinkWatch, chatIm, whenConnected } from '../chat';

/** The urgent call found no lawyer free to take it. */
export const NO_LAWYER_FREE = '律师正在忙，请稍后再试';

/**
 * The consult tab: preferred lawyers and the most recent conversation, loaded side by side; `phase`
 * is the preferred lawyers' load.
 */
export class ConsultState extends LoadingController {
  private readonly app: AppServices;
  preferred: LawyerRecord[] = [];
  recent: ImConversation[] = [];
  /** The latest conversation's load: answered, still waiting for the chat service, or given up. */
  recentPhase: LoadPhase = 'loading';

  constructor(
    private readonly im: ChatIm = chatIm(),
    services: Partial<AppServices> = {},
    private readonly video: VideoEntry = appVideoEntry(),
  ) {
    super();
    this.app = appServices(services);
    this.link = new ChatLinkWatch(im);
  }

  /** The chat connection, for the "网络不可用" notice and "咨询动态"'s failed state. */
  readonly link: ChatLinkWatch;

  get linkDown(): boolean {
    return this.link.down;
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
      if (this.stopped) return;
      if (connected) void this.loadRecent();
      else if (this.recentPhase !== 'loaded') {
        this.recentPhase = 'failed';
        this.notify();
      }
    });
    this.own(this.im.onConversationChanged(() => void this.loadRecent()));
    // Without the chat connection "咨询动态" cannot load: it says so instead of a skeleton that never
    // ends, and loads by itself once the connection is back.
    this.link.start();
    this.own(() => this.link.dispose());
    this.own(
      this.link.subscribe(() => {
        if (this.link.down && this.recentPhase === 'loading') this.recentPhase = 'failed';
        this.notify();
      }),
    );
    this.own(
      this.im.onConnectionStatusChanged((status) => {
        if (status === 'connected' && this.recentPhase !== 'loaded') void this.loadRecent();
      }),
    );
  }

  /** A failed request (toasted by the HTTP layer) or an answer without a list keeps what was shown. */
  async loadPreferred(): Promise<void> {
    await this.trackLoad(async () => {
      const answer = await this.app.backend.queryMyLawyer({});
      if (!Array.isArray(answer?.content)) throw new UnusableAnswer();
      this.preferred = listRecords<LawyerRecord>(answer.content);
    });
  }

  /**
   * The latest conversation. Before the IM sign-in has completed the client refuses: "咨询动态" then
   * stays in its loading state (not "没有咨询动态") until an answer arrives or the sign-in fails.
   */
  async loadRecent(): Promise<void> {
    try {
      const result = await this.im.getConversationList('0', 1);
      this.recent = (result?.conversationList ?? []).slice(0, 1);
      this.recentPhase = 'loaded';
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
