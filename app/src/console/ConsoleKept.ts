import type { QuestionFilter } from './ConsoleApi';
import type { ChatItem } from './ConsoleChatState';

/** The questions section as the lawyer left it: the list, its search, the open question, the answers typed. */
export interface KeptQuestions {
  filter: QuestionFilter;
  query: string;
  openId: string | null;
  /** Answers not yet submitted, by question. */
  drafts: Map<string, string>;
  /**
   * Answers on their way, by question, until the server has answered: a pane built again while one is
   * sent must not offer to send it a second time, and shows the thread with it once it is in.
   */
  sending: Map<string, Promise<unknown>>;
}

/** The quick reply being written in its dialog, and the one being edited. */
export interface KeptPhrases {
  newText: string;
  editing: { id: string; text: string } | null;
}

export function freshQuestions(): KeptQuestions {
  return { filter: 'waiting', query: '', openId: null, drafts: new Map(), sending: new Map() };
}

export function freshPhrases(): KeptPhrases {
  return { newText: '', editing: null };
}

/** Puts a field's text under its key; an emptied field leaves nothing behind. */
export function keepText(texts: Map<string, string>, key: string, text: string): void {
  if (text === '') texts.delete(key);
  else texts.set(key, text);
}

/**
 * Everything the lawyer typed in the workspace and has not sent yet, held by the shell rather than by
 * the panes: a pane is built again each time its section shows, and the workspace itself goes when a
 * session ends, so only what lives here survives a section switch or a sign-in again.
 */
export class ConsoleKept {
  /** The chat's unsent replies, by conversation. */
  readonly chat = new Map<string, string>();
  /** The chat's messages shown but not stored (on their way, or refused), by conversation. */
  readonly outbox = new Map<string, ChatItem[]>();
  /** The summaries typed into 结束咨询, by conversation, until the consultation is ended with one. */
  readonly summaries = new Map<string, string>();
  readonly questions: KeptQuestions = freshQuestions();
  readonly phrases: KeptPhrases = freshPhrases();
  /** The search over the conversations. */
  conversationQuery = '';

  /**
   * What the sign-in form says was kept over an ended session: the chat's messages by name, anything
   * else as what was not yet submitted; null when nothing unsent is kept (a search is no loss).
   */
  get unsent(): 'messages' | 'other' | null {
    if (this.chat.size > 0 || this.outbox.size > 0) return 'messages';
    const phrases = this.phrases.newText !== '' || this.phrases.editing !== null;
    return this.questions.drafts.size > 0 || this.summaries.size > 0 || phrases ? 'other' : null;
  }

  clear(): void {
    this.chat.clear();
    this.outbox.clear();
    this.summaries.clear();
    Object.assign(this.questions, freshQuestions());
    Object.assign(this.phrases, freshPhrases());
    this.conversationQuery = '';
  }
}
