import { Controller } from '../lib/Controller';
import type { ConsoleBackend } from './ConsoleApi';
import type { ConversationHit } from './conversationHits';

export type SearchStatus = 'idle' | 'searching' | 'ready' | 'failed';

/** What the server reads of a search; the field stops here too. */
export const SEARCH_CHARS = 32;
/** Typing pauses this long before the server is asked, so a word typed is one search, not one per key. */
const PAUSE_MS = 250;

/**
 * The search over the lawyer's conversations: what is typed, and the server's answer for the latest
 * text only (an earlier answer arriving late is dropped). An empty field is no search: the list shows.
 * The text goes to `kept` too, which outlives the pane: back from another section, the search is
 * asked again and shows as it was left.
 */
export class ConversationSearchState extends Controller {
  query = '';
  status: SearchStatus = 'idle';
  hits: ConversationHit[] = [];
  private generation = 0;
  private pending: ReturnType<typeof setTimeout> | null = null;

  constructor(
    private readonly api: Pick<ConsoleBackend, 'searchConversations'>,
    private readonly kept: { conversationQuery: string } = { conversationQuery: '' },
  ) {
    super();
  }

  override start(): void {
    if (this.kept.conversationQuery !== '') this.setQuery(this.kept.conversationQuery);
  }

  get active(): boolean {
    return this.query.trim() !== '';
  }

  setQuery(query: string): void {
    this.query = [...query].slice(0, SEARCH_CHARS).join('');
    this.kept.conversationQuery = this.query;
    this.generation++;
    if (this.pending) clearTimeout(this.pending);
    this.pending = null;
    if (!this.active) {
      this.status = 'idle';
      this.hits = [];
    } else {
      this.status = 'searching';
      this.pending = setTimeout(() => void this.search(), PAUSE_MS);
    }
    this.notify();
  }

  clear(): void {
    this.setQuery('');
  }

  async search(): Promise<void> {
    this.pending = null;
    const generation = ++this.generation;
    const query = this.query;
    this.status = 'searching';
    this.notify();
    try {
      const hits = await this.api.searchConversations(query);
      if (generation !== this.generation) return;
      this.hits = hits;
      this.status = 'ready';
    } catch {
      if (generation !== this.generation) return;
      this.status = 'failed';
    }
    this.notify();
  }

  override dispose(): void {
    if (this.pending) clearTimeout(this.pending);
    this.pending = null;
    this.generation++;
    super.dispose();
  }
}
