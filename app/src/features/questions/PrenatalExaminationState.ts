import { type AppServices, appServices } from '../../backend/appServices';
import type { QuestionRecord } from '../../backend/records';
import { LoadingController, UnusableAnswer } from '../../lib/LoadingController';

/** What one card of the question list shows, read member by member from a question record. */
export interface QuestionItem {
  /** The question id as an integer, or null when the record carries no usable id. */
  id: number | null;
  /** The first ten characters of "createAt": the date. */
  date: string;
  replyCount: string;
  title: string;
  question: string;
}

const text = (value: unknown): string => (typeof value === 'string' ? value : '');

export function questionItem(record: QuestionRecord): QuestionItem {
  const id = Number.parseInt(text(record.id), 10);
  return {
    id: Number.isNaN(id) ? null : id,
    date: text(record.createAt).slice(0, 10),
    replyCount: typeof record.replyCount === 'number' ? String(record.replyCount) : text(record.replyCount),
    title: text(record.title),
    question: text(record.question),
  };
}

/** The user's published questions, in the order the backend gives them. */
export class PrenatalExaminationState extends LoadingController {
  private readonly app: AppServices;

  questions: QuestionRecord[] = [];
  private opened = false;

  constructor(services: Partial<AppServices> = {}) {
    super();
    this.app = appServices(services);
  }

  /**
   * The tab's first load, once per opened tab: a view that mounts twice (React's strict mode starts,
   * disposes of and starts its controller again) asks once. Later loads come from their callers.
   */
  override start(): void {
    if (this.opened) return;
    this.opened = true;
    void this.loadDoctorData();
  }

  /**
   * Loads the list. A failed request (already toasted centrally) or an answer that is not a list, such
   * as the body of a 401, keeps the previous list and marks the load failed. Never rejects, so a
   * pull-to-refresh always ends and the callers through the global key need no error handling.
   */
  async loadDoctorData(): Promise<void> {
    await this.trackLoad(async () => {
      const answer = await this.app.backend.questionLawyerList();
      if (!Array.isArray(answer)) throw new UnusableAnswer();
      this.questions = answer.filter(
        (entry): entry is QuestionRecord => entry !== null && typeof entry === 'object',
      );
    });
  }

  onRefresh(): Promise<void> {
    return this.loadDoctorData();
  }
}
