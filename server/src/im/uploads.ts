import { randomBytes } from 'node:crypto';
import { createReadStream, mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import type { ImStore } from './ImStore.js';
import { isUserId } from './protocol.js';
import type { SigCheck } from './userSig.js';

/** Largest attachment (image, file, video) a user may upload. */
export const MAX_UPLOAD_BYTES = 20 * 1024 * 1024;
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
  verifySig(userId: string, sig: string): SigCheck;
}

/**
 * POST "/im/files?name=<file name>" with the raw bytes as the body and the headers "x-im-user-id" and
 * "x-im-user-sig" (the IM sign-in pair, since the chat client holds no bearer token of its own);
 * answers 201 `{path, url, name, size, mime}`. GET "/im/files/<id>/<name>" serves the file back.
 */
export async function registerUploads(app: FastifyInstance, deps: UploadDeps): Promise<void> {
  const dir = join(deps.dataDir, 'im-files');
  mkdirSync(dir, { recursive: true });

  await app.register(async (scope) => {
    // Only this scope takes raw bodies; the rest of the server keeps its JSON parsers.
    scope.removeAllContentTypeParsers();
    scope.addContentTypeParser('*', { parseAs: 'buffer', bodyLimit: MAX_UPLOAD_BYTES }, (_req, body, done) =>
      done(null, body),
    );
    scope.setErrorHandler((error: { statusCode?: number }, _req, reply) => {
      if (error.statusCode === 413) {
        return reply.code(413).send({ message: `文件过大，最大 ${MAX_UPLOAD_BYTES / 1024 / 1024} MB` });
      }
      if (error.statusCode && error.statusCode < 500)
        return reply.code(400).send({ message: '上传请求无效' });
      return reply.code(500).send({ message: '上传失败，请稍后再试' });
    });

    scope.post<{ Querystring: { name?: string } }>(UPLOAD_PATH, async (request, reply) => {
      const userId = request.headers['x-im-user-id'];
      const sig = request.headers['x-im-user-sig'];
      if (!isUserId(userId) || typeof sig !== 'string' || deps.verifySig(userId, sig) !== 'ok') {
        return reply.code(401).send({ message: '上传未授权，请重新登录' });
      }
      const body = request.body;
      if (!Buffer.isBuffer(body) || body.length === 0) return reply.code(400).send({ message: '文件为空' });
      const id = randomBytes(16).toString('hex');
      const name = sanitizeFileName(request.query.name);
      const mime = mimeOf(request.headers['content-type']);
      writeFileSync(join(dir, id), body, { mode: 0o600 });
      await deps.store.addFile({ id, owner: userId, name, mime, size: body.length });
      const path = `${UPLOAD_PATH}/${id}/${encodeURIComponent(name)}`;
      return reply
        .code(201)
        .send({ path, url: `${deps.publicOrigin}${path}`, name, size: body.length, mime });
    });

    scope.get<{ Params: { id: string; name: string } }>(
      `${UPLOAD_PATH}/:id/:name`,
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
