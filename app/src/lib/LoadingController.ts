import { Controller } from './Controller';

/** Where a screen's content stands: its request is out, it answered, or it failed. */
export type LoadPhase = 'loading' | 'loaded' | 'failed';

/** The reason shown when a failure carries no text of its own. */
export const LOAD_FAILED_REASON = '加载失败，请检查网络后重试';

/** The reason shown for an answer that holds no usable list or record. */
export const UNUSABLE_ANSWER_REASON = '数据有误，请稍后重试';

/** An answer that holds no usable list or record: a failed load, not an empty one. */
export class UnusableAnswer extends Error {
  constructor() {
    super(UNUSABLE_ANSWER_REASON);
    this.name = 'UnusableAnswer';
  }
}

/** The reason a failed load shows: the failure's own text (the server's message), else a fixed one. */
export function failureReason(error: unknown): string {
  const message = error instanceof Error ? error.message.trim() : '';
  return message === '' ? LOAD_FAILED_REASON : message;
}

/**
 * A controller whose screen loads its content: `phase` keeps loading, loaded and failed apart, so a
 * slow or failed request is never shown as an empty answer. Only the latest load decides the phase,
 * since an earlier one may answer after it.
 */
export class LoadingController extends Controller {
  phase: LoadPhase = 'loading';
  failureReason = '';
  private _loadGeneration = 0;

  /**
   * Runs one load: the phase is loading until `work` ends, then loaded, or failed with the reason
   * when it throws. Never rejects; tells whether the load succeeded.
   */
  protected async trackLoad(work: () => Promise<void>): Promise<boolean> {
    const generation = ++this._loadGeneration;
    this.phase = 'loading';
    this.failureReason = '';
    this.notify();
    try {
      await work();
      if (generation === this._loadGeneration) this.phase = 'loaded';
      return true;
    } catch (error) {
      if (generation === this._loadGeneration) {
        this.phase = 'failed';
        this.failureReason = failureReason(error);
      }
      return false;
    } finally {
      this.notify();
    }
  }
}
