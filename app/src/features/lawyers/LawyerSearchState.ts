import { type AppServices, appServices } from '../../backend/appServices';
import { listRecords } from '../../backend/listRecords';
import type { LawyerRecord } from '../../backend/records';
import { Controller } from '../../lib/Controller';
import type { LoadPhase } from '../../lib/LoadingController';
import { type LawyerItem, lawyerItem } from './lawyerItem';

/** How long typing must pause before the text is searched. */
export const SEARCH_DEBOUNCE_MS = 300;
/** The longest text the field takes; the server reads no more. */
export const SEARCH_MAX_CHARS = 32;
const PAGE = 50;
export const SEARCH_FAILED = '搜索失败，请检查网络后重试';

/**
 * The directory's search as the user types: a pause in typing asks the server (its text search finds
 * the text in names, firms and specialities), a newer text drops the answer to an older one, and
 * loading, nothing found and a failure are three different states.
 */
export class LawyerSearchState extends Controller {
  private readonly app: AppServices;
  /** The text as typed; blank means the directory shows its types instead. */
  query = '';
  phase: LoadPhase = 'loaded';
  results: LawyerRecord[] = [];
  private pending: ReturnType<Controller['timers']['setTimeout']> | null = null;
  private inFlight: AbortController | null = null;

  constructor(services: Partial<AppServices> = {}) {
    super();
    this.app = appServices(services);
  }

  get active(): boolean {
    return this.query.trim() !== '';
  }

  override dispose(): void {
    this.inFlight?.abort();
    this.inFlight = null;
    super.dispose();
  }

  setQuery(text: string): void {
    this.query = [...text].slice(0, SEARCH_MAX_CHARS).join('');
    this.timers.clear(this.pending);
    this.pending = null;
    this.inFlight?.abort();
    this.inFlight = null;
    if (!this.active) {
      this.results = [];
      this.phase = 'loaded';
    } else {
      // Loading from the first key: the field says it is searching while the pause runs.
      this.phase = 'loading';
      this.results = [];
      this.pending = this.timers.setTimeout(() => void this.search(), SEARCH_DEBOUNCE_MS);
    }
    this.notify();
  }

  retry(): Promise<void> {
    return this.search();
  }

  async search(): Promise<void> {
    const text = this.query.trim();
    if (text === '') return;
    this.inFlight?.abort();
    const request = new AbortController();
    this.inFlight = request;
    this.phase = 'loading';
    this.notify();
    try {
      const answer: unknown = await this.app.backend.searchLawyers(text, 0, PAGE, request.signal);
      if (request.signal.aborted) return;
      const content = (answer as { content?: unknown } | null)?.content;
      this.results = Array.isArray(content) ? listRecords<LawyerRecord>(content) : [];
      this.phase = Array.isArray(content) ? 'loaded' : 'failed';
    } catch {
      if (request.signal.aborted) return;
      this.phase = 'failed';
    } finally {
      if (this.inFlight === request) this.inFlight = null;
    }
    this.notify();
  }

  items(): LawyerItem[] {
    return this.results.map((record) => lawyerItem(record));
  }
}
