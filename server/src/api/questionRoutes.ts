import type { FastifyInstance } from 'fastify';
import { nowIso, toChinaTimestamp } from '../db/time.js';
import { ApiError } from '../http/ApiError.js';
import type { ApiServices } from './ApiServices.js';
import { findLawyer, type QuestionRow, questionRecord } from './records.js';
import { digits, text } from './schemas.js';

const questionSelect = `SELECT q.id, q.title, q.question, q.created_at,
  (SELECT COUNT(*) FROM question_replies r WHERE r.question_id = q.id) AS reply_count FROM questions q`;

/** The user's questions and the lawyers' replies; a user sees only their own questions. */
export async function registerQuestionRoutes(app: FastifyInstance, { db, auth }: ApiServices): Promise<void> {
  app.post(
    '/order/add/question',
    {
      schema: {
        body: {
          type: 'object',
          required: ['question'],
          properties: { question: text(5000), title: { type: ['string', 'null'], maxLength: 100 } },
        },
      },
    },
    async (request) => {
      const userId = auth.currentUser(request);
      const { question, title } = request.body as { question: string; title?: string | null };
      // The text is kept exactly as typed; only a question with no visible character is refused.
      if (question.trim() === '') throw new ApiError(400, '请输入问题内容');
      const result = db
        .prepare('INSERT INTO questions (user_id, title, question, created_at) VALUES (?, ?, ?, ?)')
        .run(userId, title?.trim() || null, question, nowIso());
      const row = db.prepare(`${questionSelect} WHERE q.id = ?`).get(result.lastInsertRowid) as QuestionRow;
      return questionRecord(row);
    },
  );

  app.get('/order/my/question', async (request) => {
    const userId = auth.currentUser(request);
    const rows = db
      .prepare(`${questionSelect} WHERE q.user_id = ? ORDER BY q.created_at DESC, q.id DESC`)
      .all(userId) as QuestionRow[];
    return rows.map(questionRecord);
  });

  app.get(
    '/order/detail',
    {
      schema: {
        querystring: { type: 'object', required: ['questionId'], properties: { questionId: digits } },
      },
    },
    async (request) => {
      const userId = auth.currentUser(request);
      const { questionId } = request.query as { questionId: string };
      const row = db
        .prepare(`${questionSelect} WHERE q.id = ? AND q.user_id = ?`)
        .get(Number(questionId), userId) as QuestionRow | undefined;
      // Another user's question is answered like a missing one, so ids cannot be probed.
      if (!row) throw new ApiError(404, '问题不存在');
      const replies = db
        .prepare(
          'SELECT id, lawyer_id, reply_content, created_at FROM question_replies WHERE question_id = ? ORDER BY created_at, id',
        )
        .all(row.id) as Array<{ id: number; lawyer_id: number; reply_content: string; created_at: string }>;
      return {
        order: questionRecord(row),
        questionReplyDTO: replies.map((reply) => ({
          lawyer: findLawyer(db, reply.lawyer_id, userId),
          questionReply: {
            id: String(reply.id),
            createAt: toChinaTimestamp(reply.created_at),
            replyContent: reply.reply_content,
          },
        })),
      };
    },
  );
}
