import type { ConsoleBackend } from './ConsoleApi';
import type { Consultation } from './consoleRecords';
import { OneAnswerState } from './OneAnswerState';

/** The users who started a consultation from one of this lawyer's service packages, newest first. */
export class ConsultationsState extends OneAnswerState<Consultation[]> {
  constructor(private readonly api: Pick<ConsoleBackend, 'consultations'>) {
    super([]);
  }

  get items(): Consultation[] {
    return this.answer;
  }

  protected fetch(): Promise<Consultation[]> {
    return this.api.consultations();
  }
}
