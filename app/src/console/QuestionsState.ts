import { BackendError } from '../backend/errors';
import { Controller } from '../lib/Controller';
import type { ConsoleBackend, QuestionFilter } from './ConsoleApi';
import { freshQuestions, type KeptQuestions, keepText } from './ConsoleKept';
import type { ListStatus } from './ConversationsState';
import type { ConsoleQuestion, QuestionThread } from './consoleRecords';

const PAGE_SIZE = 20;

/** What the server reads of a search over the questions. */
export const QUESTION_SEARCH_CHARS = 32;
const SEARCH_PAUSE_MS = 250;

/**
 * The questions users published: those still waiting for an answer, newest first, or those this
 * lawyer answered. The open question shows its replies and the lawyer's reply field; a reply that
 * fails keeps its text. The list, its search, the open question and the answers typed are written
 * through to `kept`, which outlives the pane: a pane built again shows the section as it was left.
 */
export class QuestionsState extends Controller {
  filter: QuestionFilter;
  status: ListStatus = 'loading';
  items: ConsoleQuestion[] = [];
  total = 0;
  loadingMore = false;
  selectedId: string | null = null;
  thread: QuestionThread | null = null;
  threadStatus: ListStatus = 'loading';
  replyError: string | null = null;
  private generation = 0;
  private threadGeneration = 0;
  /** The search over the questions' titles and texts; empty for every question of the filter. */
  query: string;
  private pendingSearch: ReturnType<typeof setTimeout> | null = null;

  constructor(
    private readonly api: Pick<ConsoleBackend, 'questions' | 'question' | 'reply'>,
    private readonly kept: KeptQuestions = freshQuestions(),
  ) {
    super();
    this.filter = kept.filter;
    this.query = kept.query;
  }

  override start(): void {
    void this.load();
    // Asked again on every start: an end in between dropped the answer of the earlier one.
    if (this.kept.openId !== null) void this.select(this.kept.openId);
  }

  override dispose(): void {
    if (this.pendingSearch) clearTimeout(this.pendingSearch);
    this.pendingSearch = null;
    this.generation++;
    this.threadGeneration++;
    super.dispose();
  }

  setFilter(filter: QuestionFilter): void {
    if (filter === this.filter) return;
    this.filter = filter;
    this.kept.filter = filter;
    void this.load();
  }

  /** A pause in typing reads the list again with the search; the answer for an older text is dropped. */
  setQuery(query: string): void {
    this.query = [...query].slice(0, QUESTION_SEARCH_CHARS).join('');
    this.kept.query = this.query;
    this.notify();
    if (this.pendingSearch) clearTimeout(this.pendingSearch);
    this.pendingSearch = setTimeout(() => {
      this.pendingSearch = null;
      void this.load();
    }, SEARCH_PAUSE_MS);
  }

  private get search(): string | undefined {
    const query = this.query.trim();
    return query === '' ? undefined : query;
  }

  async load(): Promise<void> {
    const generation = ++this.generation;
    this.status = 'loading';
    this.notify();
    try {
      const page = await this.api.questions(this.filter, 0, PAGE_SIZE, this.search);
      if (generation !== this.generation) return;
      this.items = page.items;
      this.total = page.total;
      this.status = 'ready';
    } catch {
      if (generation !== this.generation) return;
      this.status = 'failed';
    }
    this.notify();
  }

  get hasMore(): boolean {
    return this.items.length < this.total;
  }

  async loadMore(): Promise<void> {
    if (!this.hasMore || this.loadingMore || this.status !== 'ready') return;
    const generation = this.generation;
    this.loadingMore = true;
    this.notify();
    try {
      const page = await this.api.questions(
        this.filter,
        Math.floor(this.items.length / PAGE_SIZE),
        PAGE_SIZE,
        this.search,
      );
      if (generation !== this.generation) return;
      const known = new Set(this.items.map((q) => q.id));
      this.items = [...this.items, ...page.items.filter((q) => !known.has(q.id))];
      this.total = page.total;
    } catch {
      // The button stays for another try.
    } finally {
      this.loadingMore = false;
      this.notify();
    }
  }

  async select(id: string): Promise<void> {
    const generation = ++this.threadGeneration;
    this.selectedId = id;
    this.kept.openId = id;
    this.thread = null;
    this.threadStatus = 'loading';
    this.replyError = null;
    this.notify();
    await this.readThread(id, generation, 'failed');
    // An answer sent by an earlier pane: once the server has it, the thread is read again with it.
    const sending = this.kept.sending.get(id);
    if (sending) {
      void sending
        .catch(() => undefined)
        .then(async () => {
          if (generation === this.threadGeneration) await this.readThread(id, generation, 'kept');
        });
    }
  }

  /** Reads the open question's thread; a failure marks it failed, or keeps the thread shown. */
  private async readThread(id: string, generation: number, onFailure: 'failed' | 'kept'): Promise<void> {
    try {
      const thread = await this.api.question(id);
      if (generation !== this.threadGeneration) return;
      this.thread = thread;
      this.threadStatus = 'ready';
    } catch {
      if (generation !== this.threadGeneration) return;
      if (onFailure === 'failed') this.threadStatus = 'failed';
    }
    this.notify();
  }

  close(): void {
    this.threadGeneration++;
    this.selectedId = null;
    this.kept.openId = null;
    this.thread = null;
    this.notify();
  }

  /** Whether the open question's answer is on its way (sent from this pane or from one before it). */
  get replying(): boolean {
    return this.selectedId !== null && this.kept.sending.has(this.selectedId);
  }

  get draft(): string {
    return this.selectedId === null ? '' : (this.kept.drafts.get(this.selectedId) ?? '');
  }

  setDraft(text: string): void {
    if (this.selectedId === null) return;
    keepText(this.kept.drafts, this.selectedId, text);
    this.replyError = null;
    this.notify();
  }

  /** Sends the reply; on success it joins the thread and the field empties, on failure the text stays. */
  async submitReply(): Promise<boolean> {
    const id = this.selectedId;
    const text = this.draft;
    if (id === null || this.replying) return false;
    if (text.trim() === '') {
      this.replyError = '请输入解答内容';
      this.notify();
      return false;
    }
    const sending = this.api.reply(id, text);
    // Kept beside the drafts, so that it outlives this pane; the map is the one it was put into, even
    // if the shell starts afresh meanwhile.
    const inFlight = this.kept.sending;
    inFlight.set(id, sending);
    this.replyError = null;
    this.notify();
    try {
      const reply = await sending;
      // What was typed on while the reply was on its way is not what was sent: it stays.
      if (this.kept.drafts.get(id) === text) this.kept.drafts.delete(id);
      if (this.thread && this.thread.question.id === id) {
        const question = {
          ...this.thread.question,
          replyCount: this.thread.question.replyCount + 1,
          answeredByMe: true,
        };
        this.thread = { question, replies: [...this.thread.replies, reply] };
      }
      this.items = this.items.map((q) =>
        q.id === id ? { ...q, replyCount: q.replyCount + 1, answeredByMe: true } : q,
      );
      return true;
    } catch (error) {
      // The server's refusal says why (the question is gone); its own trouble is not the lawyer's to read.
      const says =
        error instanceof Error &&
        error.message !== '' &&
        !(error instanceof BackendError && error.status >= 500);
      this.replyError = says ? error.message : '解答提交失败，请重试';
      return false;
    } finally {
      inFlight.delete(id);
      this.notify();
    }
  }
}
