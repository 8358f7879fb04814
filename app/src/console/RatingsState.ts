import { Controller } from '../lib/Controller';
import type { ConsoleBackend, LawyerRatings } from './ConsoleApi';
import type { ListStatus } from './ConversationsState';

/** The lawyer's ratings, the latest first, with the average once there are three. */
export class RatingsState extends Controller {
  status: ListStatus = 'loading';
  ratings: LawyerRatings = { count: 0, average: null, items: [] };
  private generation = 0;

  constructor(private readonly api: Pick<ConsoleBackend, 'ratings'>) {
    super();
  }

  override start(): void {
    void this.load();
  }

  override dispose(): void {
    this.generation++;
    super.dispose();
  }

  async load(): Promise<void> {
    const generation = ++this.generation;
    this.status = 'loading';
    this.notify();
    try {
      const ratings = await this.api.ratings();
      if (generation !== this.generation) return;
      this.ratings = ratings;
      this.status = 'ready';
    } catch {
      if (generation !== this.generation) return;
      this.status = 'failed';
    }
    this.notify();
  }
}
