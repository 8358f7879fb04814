import { endLineOf } from '@polan/im/consultationLine';
import { BackendClient } from '../../backend/BackendClient';
import type { ConsultationStateRecord } from '../../backend/consultationRecords';
import { Controller } from '../../lib/Controller';
import type { ChatIm } from '../../platform/im/chatIm';

/** The longest comment of a rating, as the server takes it. */
export const RATING_COMMENT_LIMIT = 200;

export interface ConsultationBarDeps {
  load?: (lawyerImId: string) => Promise<ConsultationStateRecord[]>;
  rate?: (
    id: string,
    stars: number,
    comment: string,
    change: boolean,
  ) => Promise<ConsultationStateRecord | null>;
  clock?: () => number;
}

/**
 * The state of the consultation with a lawyer, as the server decides it, above the chat: "咨询中" or
 * ended, with the rating that belongs to an ended one. It is read again when the server says something
 * changed (an end line arrives, a message of ours was stored), never set here.
 */
export class ConsultationBarState extends Controller {
  /** The latest consultation with this lawyer; null before the first message. */
  current: ConsultationStateRecord | null = null;
  loaded = false;
  failed = false;
  rating = false;
  private readonly load: NonNullable<ConsultationBarDeps['load']>;
  private readonly rateCall: NonNullable<ConsultationBarDeps['rate']>;
  private readonly clock: () => number;
  private asked = 0;

  constructor(
    /** The lawyer's IM user id; null in a chat with no lawyer, where the bar stays empty. */
    private readonly lawyerImId: string | null,
    private readonly conversationID: string,
    private readonly im: Pick<ChatIm, 'onNewMessage'>,
    deps: ConsultationBarDeps = {},
  ) {
    super();
    this.load = deps.load ?? ((id) => BackendClient.consultationsWith(id));
    this.rateCall = deps.rate ?? ((...args) => BackendClient.rateConsultation(...args));
    this.clock = deps.clock ?? Date.now;
  }

  override start(): void {
    if (this.lawyerImId === null) return;
    this.own(
      this.im.onNewMessage((message) => {
        if (message.conversationID === this.conversationID && endLineOf(message.elem)) void this.refresh();
      }),
    );
    void this.refresh();
  }

  /** A message of ours was stored: a consultation may have begun with it. */
  noteSent(): void {
    if (this.current === null || this.current.state === 'ended') void this.refresh();
  }

  async refresh(): Promise<void> {
    if (this.lawyerImId === null) return;
    const asked = ++this.asked;
    try {
      const list = await this.load(this.lawyerImId);
      if (asked !== this.asked) return;
      this.current = list.at(-1) ?? null;
      this.failed = false;
    } catch {
      // The bar keeps what it showed; the next change asks again.
      if (asked === this.asked) this.failed = !this.loaded;
    } finally {
      if (asked === this.asked) {
        this.loaded = true;
        this.notify();
      }
    }
  }

  get stateText(): string | null {
    if (this.current === null) return null;
    return this.current.state === 'active' ? '咨询中' : '咨询已结束';
  }

  /** An ended consultation not yet rated. */
  get canRate(): boolean {
    return this.current?.state === 'ended' && this.current.rating === null;
  }

  /** A rating given within its week may be changed. */
  get canChange(): boolean {
    const r = this.current?.rating;
    return this.current?.state === 'ended' && !!r && this.clock() < r.changeableUntil;
  }

  /**
   * Gives (or changes) the rating; true once the server took it. A refusal is told by the HTTP
   * layer's message, and the dialog keeps what was entered.
   */
  async rate(stars: number, comment: string): Promise<boolean> {
    const c = this.current;
    if (!c || this.rating || stars < 1 || stars > 5) return false;
    this.rating = true;
    this.notify();
    try {
      const answer = await this.rateCall(c.id, stars, comment.trim(), c.rating !== null);
      if (answer) this.current = answer;
      else await this.refresh();
      return true;
    } catch {
      return false;
    } finally {
      this.rating = false;
      this.notify();
    }
  }
}
