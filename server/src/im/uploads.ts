import { randomBytes } from 'node:crypto';
import { createReadStream, createWriteStream, mkdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { Readable } from 'node:stream';
import { isUserId } from '@polan/im/protocol';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { Type } from 'typebox';
import { isDatabaseUnavailable, retryAfterSeconds, serviceUnavailableText } from '../db/databaseErrors.js';
import { ApiError } from '../http/ApiError.js';
import { sentAs } from '../http/answers.js';
import { quotaLimits } from '../limits/limitTable.js';
import type { Quota } from '../limits/Quota.js';
import type { ImStore } from './ImStore.js';
import type { SigCheck } from './userSig.js';

/** Largest attachment (image, file, video) a user may upload. */
export const MAX_UPLOAD_BYTES = quotaLimits.chatUploads.maxFileBytes;
export const UPLOAD_PATH = '/im/files';

/** Media the browser may show inline; everything else is served as a download so it cannot run as a page. */
const INLINE_TYPES = new Set([
  'image/png',
  'image/jpeg',
  'image/gif',
  'image/webp',
  'video/mp4',
  'video/webm',
  'video/quicktime',
  'audio/mpeg',
  'audio/mp4',
  'audio/aac',
  'audio/ogg',
  'audio/wav',
  'audio/webm',
]);

/**
 * The name is only ever shown and offered as the download name; the stored path is a random id. Path
 * separators, control characters and leading dots are removed, and the length is bounded.
 */
export function sanitizeFileName(name: unknown): string {
  if (typeof name !== 'string') return 'file';
  const cleaned = name
    // biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are exactly what is removed
    .replace(/[\u0000-\u001f\u007f/\\:*?"<>|]/g, '_')
    .replace(/^[.\s]+/, '')
    .trim()
    .slice(0, 120);
  return cleaned === '' ? 'file' : cleaned;
}

function mimeOf(value: unknown): string {
  const type = typeof value === 'string' ? value.split(';')[0].trim().toLowerCase() : '';
  return /^[a-z]+\/[a-z0-9.+-]{1,80}$/.test(type) ? type : 'application/octet-stream';
}

export interface UploadDeps {
  store: ImStore;
  dataDir: string;
  publicOrigin: string;
  verifySig(userId: string, sig: string): Promise<SigCheck>;
  /** Bytes a user keeps uploaded in all and files uploaded per day. */
  quota: Quota;
}

/** A refusal: the message the client shows. */
const Refusal = Type.Object({ message: Type.String() });
const uploadAnswers = {
  201: Type.Object({
    path: Type.String(),
    url: Type.String(),
    name: Type.String(),
    size: Type.Integer(),
    mime: Type.String(),
  }),
  '4xx': Refusal,
  '5xx': Refusal,
};

const quotaFull = {
  message: `您的上传空间已用完（每位用户 ${quotaLimits.chatUploads.bytes / 1024 / 1024} MB）`,
};
const dailyFull = { message: '今日上传文件数已达上限，请明天再试' };
const tooLarge = { message: `文件过大，最大 ${MAX_UPLOAD_BYTES / 1024 / 1024} MB` };

/**
 * Streams a body to `path` (created 0600), counting bytes; stops and removes the file as soon as the
 * cap is passed, so a body without (or with a false) Content-Length cannot fill memory or disk.
 */
async function receive(body: Readable, path: string, cap: number): Promise<number | 'too large'> {
  return new Promise((resolve, reject) => {
    const file = createWriteStream(path, { mode: 0o600 });
    let size = 0;
    let settled = false;
    const settle = (outcome: number | 'too large' | Error) => {
      if (settled) return;
      settled = true;
      if (typeof outcome === 'number') return resolve(outcome);
      body.unpipe(file);
      // The request is left paused, not destroyed, so the refusal can still be answered.
      body.pause();
      file.destroy();
      rmSync(path, { force: true });
      if (outcome === 'too large') resolve(outcome);
      else reject(outcome);
    };
    body.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > cap) settle('too large');
    });
    body.on('error', (error) => settle(error));
    body.on('aborted', () => settle(new Error('upload aborted')));
    file.on('error', (error) => settle(error));
    file.on('finish', () => settle(size));
    body.pipe(file);
  });
}

/**
 * POST "/im/files?name=<file name>" with the raw bytes as the body and the headers "x-im-user-id" and
 * "x-im-user-sig" (the IM sign-in pair, since the chat client holds no bearer token of its own);
 * answers 201 `{path, url, name, size, mime}`. GET "/im/files/<id>/<name>" serves the file back.
 */
export async function registerUploads(app: FastifyInstance, deps: UploadDeps): Promise<void> {
  const dir = join(deps.dataDir, 'im-files');
  mkdirSync(dir, { recursive: true, mode: 0o700 });

  await app.register(async (scope) => {
    // Only this scope takes raw bodies, and it takes them as a stream: nothing is buffered in memory.
    scope.removeAllContentTypeParsers();
    scope.addContentTypeParser('*', (_request, payload, done) => done(null, payload));

    // The signature and the declared size are checked before a byte of the body is read; a refused
    // upload closes the connection, so its body is never received either.
    scope.addHook('onRequest', async (request, reply) => {
      if (request.method !== 'POST') return;
      const userId = request.headers['x-im-user-id'];
      const sig = request.headers['x-im-user-sig'];
      if (!isUserId(userId) || typeof sig !== 'string' || (await deps.verifySig(userId, sig)) !== 'ok') {
        return reply.code(401).header('connection', 'close').send({ message: '上传未授权，请重新登录' });
      }
      const declared = Number(request.headers['content-length']);
      if (Number.isFinite(declared) && declared > MAX_UPLOAD_BYTES)
        return reply.code(413).header('connection', 'close').send(tooLarge);
    });

    scope.setErrorHandler((error: { statusCode?: number }, _req, reply) => {
      // A stalled database (the quota could not be read, the file not recorded) is a 503 to retry.
      if (error instanceof ApiError && error.statusCode === 503) {
        return reply
          .code(503)
          .header('retry-after', String(retryAfterSeconds))
          .send({ message: error.message });
      }
      if (isDatabaseUnavailable(error)) {
        return reply
          .code(503)
          .header('retry-after', String(retryAfterSeconds))
          .send({ message: serviceUnavailableText });
      }
      if (error.statusCode === 413) return reply.code(413).send(tooLarge);
      if (error.statusCode && error.statusCode < 500)
        return reply.code(400).send({ message: '上传请求无效' });
      return reply.code(500).send({ message: '上传失败，请稍后再试' });
    });

    scope.post<{ Querystring: { name?: string } }>(
      UPLOAD_PATH,
      { schema: { response: uploadAnswers } },
      async (request, reply) => {
        const userId = request.headers['x-im-user-id'] as string;
        const body = request.body;
        if (!(body instanceof Readable)) return reply.code(400).send({ message: '文件为空' });
        // The file's place in the quotas is reserved before its body is read, so parallel uploads cannot
        // all find room. A body without a declared length reserves the largest file and is cut off there.
        const declared = Number(request.headers['content-length']);
        const bytes = Number.isFinite(declared) && declared > 0 ? declared : MAX_UPLOAD_BYTES;
        const id = randomBytes(16).toString('hex');
        const reserved = await deps.quota.reserve(userId, { count: 1, bytes }, id);
        if ('exceeded' in reserved) {
          return reply
            .code(reserved.exceeded === 'count' ? 429 : 403)
            .header('connection', 'close')
            .send(reserved.exceeded === 'count' ? dailyFull : quotaFull);
        }
        try {
          return await receiveFile(request, reply, { id, userId, body, cap: bytes });
        } finally {
          await reserved.held.release();
        }
      },
    );

    async function receiveFile(
      request: FastifyRequest<{ Querystring: { name?: string } }>,
      reply: FastifyReply,
      { id, userId, body, cap }: { id: string; userId: string; body: Readable; cap: number },
    ) {
      const path = join(dir, id);
      const size = await receive(body, path, cap);
      if (size === 'too large') return reply.code(413).header('connection', 'close').send(tooLarge);
      if (size === 0) {
        rmSync(path, { force: true });
        return reply.code(400).send({ message: '文件为空' });
      }
      const name = sanitizeFileName(request.query.name);
      const mime = mimeOf(request.headers['content-type']);
      await deps.store.addFile({ id, owner: userId, name, mime, size });
      const urlPath = `${UPLOAD_PATH}/${id}/${encodeURIComponent(name)}`;
      return reply.code(201).send({ path: urlPath, url: `${deps.publicOrigin}${urlPath}`, name, size, mime });
    }
    scope.get<{ Params: { id: string; name: string } }>(
      `${UPLOAD_PATH}/:id/:name`,
      { schema: { response: { 200: sentAs(...INLINE_TYPES, 'application/octet-stream'), 404: Refusal } } },
      async (request, reply) => {
        const { id } = request.params;
        const file = /^[0-9a-f]{32}$/.test(id) ? await deps.store.file(id) : null;
        if (!file) return reply.code(404).send({ message: '文件不存在' });
        const inline = INLINE_TYPES.has(file.mime);
        return reply
          .header('content-type', inline ? file.mime : 'application/octet-stream')
          .header('content-length', String(file.size))
          .header('x-content-type-options', 'nosniff')
          .header('cache-control', 'private, max-age=31536000, immutable')
          .header(
            'content-disposition',
            `${inline ? 'inline' : 'attachment'}; filename="file"; filename*=UTF-8''${encodeURIComponent(file.name)}`,
          )
          .send(createReadStream(join(dir, file.id)));
      },
    );
  });
}
