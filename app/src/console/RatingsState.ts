import type { ConsoleBackend, LawyerRatings } from './ConsoleApi';
import { OneAnswerState } from './OneAnswerState';

/** The lawyer's ratings, the latest first, with the average once there are three. */
export class RatingsState extends OneAnswerState<LawyerRatings> {
  constructor(private readonly api: Pick<ConsoleBackend, 'ratings'>) {
    super({ count: 0, average: null, items: [] });
  }

  get ratings(): LawyerRatings {
    return this.answer;
  }

  protected fetch(): Promise<LawyerRatings> {
    return this.api.ratings();
  }
}
