/*
 * Turns the console's HTTP endpoints into typed calls. A request goes out through the shared axios
 * client, its response passes the status check in body(), and a parser then shapes the payload, so
 * callers receive records or a rejected promise and do not see a raw response. The class keeps no
 * state besides the client; the session given to create() belongs to that client. Screens depend
 * on the ConsoleBackend interface rather than on the class.
 */
import type { AxiosInstance, AxiosResponse } from 'axios';
import {
  type ConsultationStateRecord,
  consultationStateOf,
  consultationStatesOf,
} from '../backend/consultationRecords';
import { BackendError } from '../backend/errors';
import { createHttpClient } from '../backend/httpClient';
import type { HttpSession } from '../backend/JwtInterceptor';
import {
  type ConsoleLawyer,
  type ConsoleQuestion,
  type ConsoleReply,
  type Consultation,
  parseConsultations,
  parseLawyer,
  parseQuestionPage,
  parseReply,
  parseThread,
  type QuestionThread,
} from './consoleRecords';
import { type ConversationHit, parseConversationHits } from './conversationHits';
import { type Phrase, parsePhrase, parsePhrases } from './phraseRecords';

export type QuestionFilter = 'waiting' | 'answered';

/** The console's operations, the parts of the backend a lawyer's screens reach over HTTP. */
export interface ConsoleBackend {
  /**
   * Rejects when a successful answer carries no usable token, so a caller that gets a result can
   * rely on a non-empty accessToken.
   */
  login(phone: string, password: string): Promise<{ accessToken: string; lawyer: ConsoleLawyer }>;
  me(): Promise<ConsoleLawyer>;
  setPresence(online: boolean): Promise<ConsoleLawyer>;
  timSign(): Promise<string>;
  /**
   * The items are one page, while total comes beside them; q narrows the list and may be left out.
   */
  questions(
    filter: QuestionFilter,
    page: number,
    size: number,
    q?: string,
  ): Promise<{ items: ConsoleQuestion[]; total: number }>;
  question(id: string): Promise<QuestionThread>;
  reply(questionId: string, content: string): Promise<ConsoleReply>;
  consultations(): Promise<Consultation[]>;
  /** Every chat consultation with a user (by IM user id), the oldest first. */
  chatConsultations(userId: string): Promise<ConsultationStateRecord[]>;
  /** Ends the open consultation with a user, with an optional summary. */
  endConsultation(userId: string, summary: string): Promise<ConsultationStateRecord | null>;
  searchConversations(q: string): Promise<ConversationHit[]>;
  phrases(): Promise<Phrase[]>;
  addPhrase(text: string): Promise<Phrase>;
  updatePhrase(id: string, text: string): Promise<Phrase>;
  deletePhrase(id: string): Promise<void>;
  ratings(): Promise<LawyerRatings>;
}

/** The lawyer's ratings as the console shows them; the average only from the third rating on. */
export interface LawyerRatings {
  /**
   * Taken from the answer rather than counted from items, so the two can differ when malformed
   * items are dropped.
   */
  count: number;
  /**
   * Null whenever the answer holds no number here. The threshold is not worked out in this code,
   * so a screen must handle null whatever the count is.
   */
  average: number | null;
  items: Array<{ consultationId: string; userId: string; stars: number; comment: string; updatedAt: number }>;
}

/**
 * Accepts any payload without throwing: a wrong type falls back to 0, null, an empty string or an
 * empty list. An item survives only with a numeric stars, because no fallback for it would be
 * truthful. For example, { count: 2, items: [{ stars: 5 }, { comment: 'x' }] } gives count 2,
 * average null and a single item with 5 stars, empty ids and comment, and updatedAt 0.
 */
function ratingsOf(v: unknown): LawyerRatings {
  const o = (typeof v === 'object' && v !== null ? v : {}) as Record<string, unknown>;
  const items = Array.isArray(o.items) ? o.items : [];
  return {
    count: typeof o.count === 'number' ? o.count : 0,
    average: typeof o.average === 'number' ? o.average : null,
    items: items
      .filter(
        (i): i is Record<string, unknown> =>
          typeof i === 'object' && i !== null && typeof i.stars === 'number',
      )
      .map((i) => ({
        consultationId: String(i.consultationId ?? ''),
        userId: String(i.userId ?? ''),
        stars: i.stars as number,
        comment: typeof i.comment === 'string' ? i.comment : '',
        updatedAt: typeof i.updatedAt === 'number' ? i.updatedAt : 0,
      })),
  };
}

/**
 * The console's backend over the app's HTTP layer (the same error toasts and logging), with the
 * console's own session. A status the layer lets through (401) is a failure here too.
 */
export class ConsoleApi implements ConsoleBackend {
  /**
   * Takes a ready client, so another axios instance can be put in its place without going through
   * create().
   */
  constructor(private readonly http: AxiosInstance) {}

  static create(baseUrl: string, session: HttpSession): ConsoleApi {
    return new ConsoleApi(createHttpClient(baseUrl, session));
  }

  /**
   * Each operation unwraps its response here before parsing. Without this check, a 401 body would
   * reach a parser as if it were the requested record. The server's message is passed on only when
   * it is a string; the whole payload goes into the error as well.
   */
  private static body(response: AxiosResponse): unknown {
    if (response.status < 200 || response.status >= 300) {
      // The optional chaining covers an empty body: null data gives an undefined message instead
      // of a TypeError that would hide the status.
      const message = (response.data as { message?: unknown } | null)?.message;
      throw new BackendError(
        response.status,
        typeof message === 'string' ? message : undefined,
        response.data,
      );
    }
    return response.data;
  }

  /**
   * The token is only handed back, not kept here; in ConsoleApp it travels through the login
   * state's callback to shell.signedIn.
   */
  async login(phone: string, password: string) {
    const body = ConsoleApi.body(await this.http.post('/console/login', { phone, password })) as {
      accessToken?: unknown;
      lawyer?: unknown;
    } | null;
    const accessToken = body?.accessToken;
    // The request itself succeeded at this point, so the 500 is set here to make an unusable
    // answer fail like a server error. The check also narrows accessToken from unknown to string
    // for the return.
    if (typeof accessToken !== 'string' || accessToken === '')
      throw new BackendError(500, '登录结果无效', body);
    return { accessToken, lawyer: parseLawyer(body?.lawyer) };
  }

  async me() {
    return parseLawyer(ConsoleApi.body(await this.http.get('/console/me')));
  }

  async setPresence(online: boolean) {
    return parseLawyer(ConsoleApi.body(await this.http.put('/console/presence', { online })));
  }

  async timSign() {
    const sig = ConsoleApi.body(await this.http.get('/console/tim/sign'));
    // An empty signature counts as a failure here, so the chat login is not tried with one.
    if (typeof sig !== 'string' || sig === '') throw new BackendError(500, '获取聊天签名失败', sig);
    return sig;
  }

  /**
   * When q is undefined, axios leaves it out of the query string, so an unfiltered list sends only
   * filter, page and size.
   */
  async questions(filter: QuestionFilter, page: number, size: number, q?: string) {
    return parseQuestionPage(
      ConsoleApi.body(await this.http.get('/console/questions', { params: { filter, page, size, q } })),
    );
  }

  async question(id: string) {
    // The id is encoded because it becomes a path segment: "a/b" is sent as "a%2Fb" and cannot
    // change which route is called. The other methods that put an id in the path do the same.
    return parseThread(ConsoleApi.body(await this.http.get(`/console/questions/${encodeURIComponent(id)}`)));
  }

  async reply(questionId: string, content: string) {
    return parseReply(
      ConsoleApi.body(
        // The reply field says why a reply failed; a toast over it would say it twice.
        await this.http.post(
          `/console/questions/${encodeURIComponent(questionId)}/replies`,
          { replyContent: content },
          { reportsOwnFailure: true },
        ),
      ),
    );
  }

  async consultations() {
    return parseConsultations(ConsoleApi.body(await this.http.get('/console/consultations')));
  }

  async chatConsultations(userId: string) {
    return consultationStatesOf(
      ConsoleApi.body(await this.http.get(`/console/chat-consultations/${encodeURIComponent(userId)}`)),
    );
  }

  async endConsultation(userId: string, summary: string) {
    return consultationStateOf(
      ConsoleApi.body(
        await this.http.post(`/console/chat-consultations/${encodeURIComponent(userId)}/end`, { summary }),
      ),
    );
  }

  async searchConversations(q: string) {
    return parseConversationHits(
      ConsoleApi.body(await this.http.get('/console/search/conversations', { params: { q } })),
    );
  }

  async phrases() {
    return parsePhrases(ConsoleApi.body(await this.http.get('/console/phrases')));
  }

  // The phrases dialog says under its field why a change failed; a toast would say it twice.
  async addPhrase(text: string) {
    return parsePhrase(
      ConsoleApi.body(await this.http.post('/console/phrases', { text }, { reportsOwnFailure: true })),
    );
  }

  async updatePhrase(id: string, text: string) {
    return parsePhrase(
      ConsoleApi.body(
        await this.http.put(
          `/console/phrases/${encodeURIComponent(id)}`,
          { text },
          { reportsOwnFailure: true },
        ),
      ),
    );
  }

  /**
   * The body is unwrapped only for its status check: nothing is returned, but a refused deletion
   * still rejects.
   */
  async deletePhrase(id: string) {
    ConsoleApi.body(
      await this.http.delete(`/console/phrases/${encodeURIComponent(id)}`, { reportsOwnFailure: true }),
    );
  }

  async ratings() {
    return ratingsOf(ConsoleApi.body(await this.http.get('/console/ratings')));
  }
}
