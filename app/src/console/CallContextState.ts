import { messagePreview } from '@polan/im/chat/messagePreview';
import { Controller } from '../lib/Controller';
import type { ChatImSession } from '../platform/im/chatIm';
import type { ConsoleBackend } from './ConsoleApi';
import { shownMessages } from './callRecordText';

/** How many of the latest messages stand beside a ringing call. */
const LAST_MESSAGES = 3;

export interface ContextLine {
  key: string;
  fromUser: boolean;
  text: string;
}

/**
 * What a lawyer wants to know while a user's call rings: from which consultation the call comes (a
 * service package the user bought, or the text consultation) and the conversation's last messages.
 * Each part loads on its own; one that fails leaves the other, and the call can be answered anyway.
 */
export class CallContextState extends Controller {
  /** "服务套餐：…" or "图文咨询"; null until known. */
  source: string | null = null;
  lines: ContextLine[] = [];
  status: 'loading' | 'ready' | 'failed' = 'loading';

  constructor(
    private readonly peer: string,
    private readonly api: Pick<ConsoleBackend, 'consultations'>,
    private readonly im: Pick<ChatImSession, 'getHistoryMessageList'>,
  ) {
    super();
  }

  override start(): void {
    void this.loadSource();
    void this.loadLines();
  }

  private async loadSource(): Promise<void> {
    try {
      const packages = (await this.api.consultations()).filter((c) => c.userId === this.peer);
      const latest = packages.sort((a, b) => b.createdAt.localeCompare(a.createdAt))[0];
      this.source = latest ? `服务套餐：${latest.serviceName}` : '图文咨询';
    } catch {
      this.source = null;
    }
    this.notify();
  }

  private async loadLines(): Promise<void> {
    try {
      const page = await this.im.getHistoryMessageList({
        conversationID: `c2c_${this.peer}`,
        count: 10,
        before: null,
      });
      this.lines = shownMessages(page.messages)
        .slice(-LAST_MESSAGES)
        .map((m) => ({ key: m.msgID, fromUser: !m.isSelf, text: messagePreview(m.elem) }));
      this.status = 'ready';
    } catch {
      this.status = 'failed';
    }
    this.notify();
  }
}
