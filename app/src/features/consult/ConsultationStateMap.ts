import type { ImConversation } from '@polan/im/chat/imTypes';
import { BackendClient } from '../../backend/BackendClient';
import { type ConsultationStateRecord, stateText } from '../../backend/consultationRecords';
import { Controller } from '../../lib/Controller';
import { type ChatIm, whenConnected } from '../chat';

/** Changes to conversations come in bursts (a reply, its unread count): one read after the last of them. */
const SETTLE_MS = 600;

/**
 * The state of the latest consultation with each lawyer, for the rows of 我的咨询 and the consult tab:
 * "咨询中" or "已结束", as the server decides. Read again a moment after conversations change; a failed
 * read leaves the rows without a state rather than with a wrong one.
 */
export class ConsultationStateMap extends Controller {
  private byLawyer = new Map<string, ConsultationStateRecord>();
  private settle: ReturnType<Controller['timers']['setTimeout']> | null = null;

  constructor(
    private readonly im: Pick<
      ChatIm,
      'onConversationChanged' | 'getConnectionStatus' | 'onConnectionStatusChanged'
    >,
    private readonly load: () => Promise<ConsultationStateRecord[]> = () =>
      BackendClient.latestConsultations(),
  ) {
    super();
  }

  override start(): void {
    this.own(
      this.im.onConversationChanged(() => {
        this.timers.clear(this.settle);
        this.settle = this.timers.setTimeout(() => void this.refresh(), SETTLE_MS);
      }),
    );
    // Asked once the chat is signed in, when the rows it belongs to can be there: a start's first
    // requests stay the first screen's.
    let stopped = false;
    this.own(() => {
      stopped = true;
    });
    void whenConnected(this.im).then((connected) => {
      if (connected && !stopped) void this.refresh();
    });
  }

  async refresh(): Promise<void> {
    try {
      const list = await this.load();
      this.byLawyer = new Map(list.map((c) => [c.lawyerId, c]));
      this.notify();
    } catch {
      // Rows show no state until the next change reads it again.
    }
  }

  /** "咨询中", "已结束", or null for a conversation that is no consultation with a lawyer. */
  textOf(conversation: ImConversation): string | null {
    if (conversation.type !== 'c2c' || !conversation.userID) return null;
    return stateText(this.byLawyer.get(conversation.userID));
  }
}
