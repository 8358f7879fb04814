import { Controller } from '../lib/Controller';
import type { ListStatus } from './ConversationsState';

/**
 * A pane that shows one answer of the backend: loading, ready or failed. A newer load, or the pane's
 * end, drops the answer of an older one, so a slow answer never overwrites a fresher one.
 */
export abstract class OneAnswerState<T> extends Controller {
  status: ListStatus = 'loading';
  private generation = 0;

  protected constructor(protected answer: T) {
    super();
  }

  protected abstract fetch(): Promise<T>;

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
      const answer = await this.fetch();
      if (generation !== this.generation) return;
      this.answer = answer;
      this.status = 'ready';
    } catch {
      if (generation !== this.generation) return;
      this.status = 'failed';
    }
    this.notify();
  }
}
