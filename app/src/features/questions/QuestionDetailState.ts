import { type AppServices, appServices } from '../../backend/appServices';
import type { ReplyRecord } from '../../backend/records';
import { LoadingController, UnusableAnswer } from '../../lib/LoadingController';

export const LAWYER_PLACEHOLDER = '/assets/lawyerPhoto.png';

/** What one reply card shows. */
export interface ReplyItem {
  /** The lawyer id as an integer, or null when the reply names no usable lawyer. */
  lawyerId: number | null;
  heading: string;
  avatar: string;
  time: string;
  content: string;
}

const text = (value: unknown): string => (typeof value === 'string' ? value : '');
const isObject = (value: unknown): value is Record<string, unknown> =>
  value !== null && typeof value === 'object' && !Array.isArray(value);

/** "2024-05-06T08:09:10" → "2024-05-06 08:09": every "T" becomes a space, then the first 16 characters. */
export function replyTime(createAt: string): string {
  return createAt.replaceAll('T', ' ').slice(0, 16);
}

export function replyHeading(lawyerName: string): string {
  return `珀岚-${lawyerName}`;
}

export function replyItem(reply: ReplyRecord): ReplyItem {
  const lawyer = isObject(reply.lawyer) ? reply.lawyer : {};
  const answer = isObject(reply.questionReply) ? reply.questionReply : {};
  const avatar = isObject(lawyer.avatar) ? text(lawyer.avatar.url) : '';
  const id = Number.parseInt(text(lawyer.id), 10);
  return {
    lawyerId: Number.isNaN(id) ? null : id,
    heading: replyHeading(text(lawyer.name)),
    avatar: avatar !== '' ? avatar : LAWYER_PLACEHOLDER,
    time: replyTime(text(answer.createAt)),
    content: text(answer.replyContent),
  };
}

/** One published question with the lawyers' replies, loaded once when the screen opens. */
export class QuestionDetailState extends LoadingController {
  private readonly app: AppServices;
  title = '';
  question = '';
  replies: ReplyRecord[] = [];

  constructor(
    readonly id: number,
    services: Partial<AppServices> = {},
  ) {
    super();
    this.app = appServices(services);
  }

  /**
   * A failed request (toasted centrally) or an answer without an "order" object, such as a 401 body,
   * leaves the blank card and marks the load failed, so the screen offers "重新加载" instead of
   * "暂无回答记录".
   */
  async loadConsultDetail(): Promise<void> {
    await this.trackLoad(async () => {
      const answer: unknown = await this.app.backend.getQuestionDetail(this.id);
      if (!isObject(answer) || !isObject(answer.order)) throw new UnusableAnswer();
      this.title = text(answer.order.title);
      this.question = text(answer.order.question);
      const replies = answer.questionReplyDTO;
      this.replies = Array.isArray(replies) ? replies.filter(isObject) : [];
    });
  }
}
