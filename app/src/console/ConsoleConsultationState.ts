import { endLineOf } from '@polan/im/consultationLine';
import type { ConsultationStateRecord } from '../backend/consultationRecords';
import { Controller } from '../lib/Controller';
import type { ChatIm } from '../platform/im/chatIm';
import type { ConsoleBackend } from './ConsoleApi';
import { keepText } from './ConsoleKept';

/** The longest summary the server takes, in characters. */
export const SUMMARY_LIMIT = 500;

/**
 * The consultation with the open chat's user, as the server decides it: 咨询中 with the lawyer's
 * "结束咨询" (and an optional summary), or ended. Read again when the chat says something changed.
 * The summary typed is kept in `summaries`, by conversation, which outlives the chat: a chat opened
 * again (after another conversation, section or sign-in) shows the form with it.
 */
export class ConsoleConsultationState extends Controller {
  current: ConsultationStateRecord | null = null;
  /** The end form is open; its summary is kept when it closes, for the next opening. */
  ending: boolean;
  busy = false;
  private asked = 0;

  constructor(
    private readonly api: Pick<ConsoleBackend, 'chatConsultations' | 'endConsultation'>,
    private readonly userId: string,
    private readonly conversationID: string,
    private readonly im: Pick<ChatIm, 'onNewMessage'>,
    private readonly summaries = new Map<string, string>(),
  ) {
    super();
    this.ending = summaries.has(conversationID);
  }

  get summary(): string {
    return this.summaries.get(this.conversationID) ?? '';
  }

  override start(): void {
    this.own(
      this.im.onNewMessage((m) => {
        // A user's message may begin a consultation; an end line ends one (from another tab, or the silence).
        if (m.conversationID !== this.conversationID) return;
        if (endLineOf(m.elem) || !m.isSelf) void this.refresh();
      }),
    );
    void this.refresh();
  }

  async refresh(): Promise<void> {
    const asked = ++this.asked;
    try {
      const list = await this.api.chatConsultations(this.userId);
      if (asked !== this.asked) return;
      this.current = list.at(-1) ?? null;
      if (this.current?.state !== 'active') this.ending = false;
      this.notify();
    } catch {
      // What was shown stays; the next message asks again.
    }
  }

  get active(): boolean {
    return this.current?.state === 'active';
  }

  openEnd(): void {
    this.ending = true;
    this.notify();
  }

  cancelEnd(): void {
    this.ending = false;
    this.notify();
  }

  setSummary(text: string): void {
    keepText(this.summaries, this.conversationID, text);
    this.notify();
  }

  /** Ends it; on a refusal (told by the HTTP layer) the form and its summary stay. */
  async end(): Promise<void> {
    if (this.busy || !this.active) return;
    this.busy = true;
    this.notify();
    const summary = this.summary;
    try {
      const ended = await this.api.endConsultation(this.userId, summary.trim());
      this.current = ended ?? this.current;
      this.ending = false;
      if (this.summary === summary) this.summaries.delete(this.conversationID);
      void this.refresh();
    } catch {
      // Kept open with what was typed.
    } finally {
      this.busy = false;
      this.notify();
    }
  }
}
