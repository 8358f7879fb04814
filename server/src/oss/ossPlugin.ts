// The object store's routes in one plugin: credentials, the signed PUT, signed reads and the avatar
// record share the signing rules and the refusal shape, so they stay together (a little over 300 lines).
import { createHmac } from 'node:crypto';
import { join } from 'node:path';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';
import { Type } from 'typebox';
import { requireSignIn } from '../auth/signIn.js';
import type { ServerContext } from '../context.js';
import { ApiError } from '../http/ApiError.js';
import { NoBody, sentAs } from '../http/answers.js';
import { quotaLimits } from '../limits/limitTable.js';
import { DiskObjects } from './DiskObjects.js';
import { acceptedImageType, acceptedImageTypes } from './imageType.js';
import { sendOssError } from './ossError.js';
import { sameText, sign, stringToSign } from './ossSignature.js';
import { StsIssuer } from './StsIssuer.js';

/** Largest object a user may upload. */
export const MAX_OBJECT_BYTES = quotaLimits.storeObjects.maxObjectBytes;
/** Short-lived upload credentials, as the OSS STS service answers them. */
const StsAnswer = Type.Object({
  accessKeyId: Type.String(),
  accessKeySecret: Type.String(),
  stsToken: Type.String(),
  expiration: Type.String(),
});

/** The avatar reference stored with the account and answered back. */
const AvatarReference = Type.Object({
  path: Type.String(),
  endpoint: Type.String(),
  bucketName: Type.String(),
  url: Type.String(),
});

/** How long a signed read URL works. */
export const SIGNED_URL_LIFETIME_S = 3600;
/** A signed request whose date is further than this from ours is refused, so a captured one cannot be replayed later. */
const MAX_CLOCK_SKEW_MS = 15 * 60 * 1000;
/** The key id of the read URLs this store signs itself. */
const STORE_KEY_ID = 'polan-store';

/** One path segment of a key: no separators, no control characters, not "." or "..". */
// biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are exactly what is refused
const badSegment = /[\u0000-\u001f\u007f\\]/;

function validKey(key: string): boolean {
  if (key === '' || Buffer.byteLength(key) > 1023) return false;
  return key
    .split('/')
    .every((part) => part !== '' && part !== '.' && part !== '..' && !badSegment.test(part));
}

export function encodeKey(key: string): string {
  return key.split('/').map(encodeURIComponent).join('/');
}

/** Bucket and key of a "/oss/<bucket>/<key>" request, or null when the path names no valid object. */
function objectOf(url: string): { bucket: string; key: string; query: URLSearchParams } | null {
  const parsed = new URL(url, 'http://store');
  const match = /^\/oss\/([a-z0-9][a-z0-9-]{1,61}[a-z0-9])\/(.+)$/.exec(parsed.pathname);
  if (!match) return null;
  try {
    const key = match[2]!.split('/').map(decodeURIComponent).join('/');
    return validKey(key) ? { bucket: match[1]!, key, query: parsed.searchParams } : null;
  } catch {
    return null;
  }
}

/**
 * The reference object store: short-lived upload credentials at GET /api/oss/sts, uploads and reads at
 * "/oss/<bucket>/<key>" (the OSS object interface, path style), read URLs at GET /api/oss/signed_url and
 * the avatar record at PATCH /api/personal/avatar. Bytes live under DATA_DIR/oss.
 */
export async function registerOss(
  app: FastifyInstance,
  ctx: ServerContext,
  clock: () => number,
): Promise<void> {
  const { bucket } = ctx.settings.oss;
  const secret = ctx.settings.secrets.ossSecret;
  const sts = new StsIssuer(secret, clock);
  const storeSecret = createHmac('sha256', secret).update('store-read-urls').digest('base64url');
  const objects = ctx.repositories.objects;
  const disk = new DiskObjects(join(ctx.settings.dataDir, 'oss'));
  const objectUrl = (key: string) => `${ctx.settings.publicOrigin}/oss/${bucket}/${encodeKey(key)}`;

  const signedReadUrl = (key: string): string => {
    const expires = String(Math.floor(clock() / 1000) + SIGNED_URL_LIFETIME_S);
    const signature = sign(storeSecret, stringToSign('GET', {}, `/${bucket}/${key}`, expires));
    const query = new URLSearchParams({
      OSSAccessKeyId: STORE_KEY_ID,
      Expires: expires,
      Signature: signature,
    });
    return `${objectUrl(key)}?${query}`;
  };

  // The store's REST routes sit behind the same sign-in hook as the API: the token is checked when the
  // request arrives, so a caller without one gets 401 whatever its query or body, and costs no parsing.
  await app.register(async (scope) => {
    requireSignIn(scope, ctx.auth);
    const signedIn = scope.withTypeProvider<TypeBoxTypeProvider>();
    signedIn.get('/api/oss/sts', { schema: { response: { 200: StsAnswer } } }, async (request, reply) => {
      const userId = request.user.id;
      const epoch = await ctx.auth.sessionEpoch(userId);
      if (epoch === undefined) throw new ApiError(401, '请先登录');
      return reply.header('cache-control', 'no-store').send(sts.issue(String(userId), epoch));
    });

    signedIn.get(
      '/api/oss/signed_url',
      {
        schema: {
          querystring: Type.Object({
            bucketName: Type.String({ maxLength: 63 }),
            path: Type.String({ maxLength: 1023 }),
          }),
          // The URL as plain text, as the client's store layer reads it.
          response: { 200: sentAs('text/plain') },
        },
      },
      async (request, reply) => {
        const userId = request.user.id;
        const { bucketName, path } = request.query;
        if (bucketName !== bucket || !validKey(path)) throw new ApiError(404, '文件不存在');
        if (!path.startsWith(`${userId}/`)) throw new ApiError(403, '无权查看该文件');
        return reply
          .type('text/plain; charset=utf-8')
          .header('cache-control', 'no-store')
          .send(signedReadUrl(path));
      },
    );

    signedIn.patch(
      '/api/personal/avatar',
      {
        schema: {
          body: Type.Object({
            avatar: Type.Object({
              path: Type.String({ minLength: 1, maxLength: 1023 }),
              bucketName: Type.String({ minLength: 1, maxLength: 63 }),
              endpoint: Type.Optional(Type.String({ maxLength: 200 })),
            }),
          }),
          response: { 200: AvatarReference },
        },
      },
      async (request) => {
        const userId = request.user.id;
        const { avatar } = request.body;
        const own =
          avatar.bucketName === bucket && validKey(avatar.path) && avatar.path.startsWith(`${userId}/`);
        if (!own) throw new ApiError(403, '只能使用自己上传的图片作为头像');
        const object = await objects.object(bucket, avatar.path);
        if (!object) throw new ApiError(404, '头像图片不存在，请重新上传');
        // The version in the address makes a replaced object under the same key show anew everywhere.
        const reference = {
          path: avatar.path,
          endpoint: avatar.endpoint ?? '',
          bucketName: bucket,
          url: `${objectUrl(avatar.path)}?v=${object.etag.slice(0, 12).toLowerCase()}`,
        };
        await objects.recordAvatar(userId, bucket, avatar.path, JSON.stringify(reference));
        return reference;
      },
    );
  });

  await app.register(async (store) => {
    // Bodies of this scope are never parsed: an upload is streamed to disk after it has been authorised.
    store.removeAllContentTypeParsers();
    store.addContentTypeParser('*', (_request, _payload, done) => done(null));

    // The store answers as OSS does: an empty body on success, an XML error document otherwise.
    const storeErrors = { '4xx': sentAs('application/xml') };
    store.put('/oss/*', { schema: { response: { 200: NoBody, ...storeErrors } } }, async (request, reply) => {
      const target = objectOf(request.url);
      // A path that names no object is an unknown path of the server, not a request to the store.
      if (!target) return reply.callNotFound();
      if (target.bucket !== bucket)
        return sendOssError(reply, 404, 'NoSuchBucket', 'The specified bucket does not exist.');
      const headers = request.headers;
      const auth = /^OSS ([^:\s]+):(\S+)$/.exec(String(headers.authorization ?? ''));
      if (!auth)
        return sendOssError(reply, 403, 'AccessDenied', 'Anonymous access is forbidden for this operation.');
      const token = headers['x-oss-security-token'];
      const credential = sts.check(auth[1]!, typeof token === 'string' ? token : undefined);
      if (!credential.ok) {
        const messages = {
          InvalidAccessKeyId: 'The OSS Access Key Id you provided does not exist in our records.',
          InvalidSecurityToken: 'The security token you provided is invalid.',
          SecurityTokenExpired: 'The security token you provided has expired.',
        } as const;
        return sendOssError(reply, 403, credential.code, messages[credential.code]);
      }
      const expected = sign(credential.secret, stringToSign('PUT', headers, `/${bucket}/${target.key}`));
      if (!sameText(expected, auth[2]!)) {
        return sendOssError(
          reply,
          403,
          'SignatureDoesNotMatch',
          'The request signature we calculated does not match the signature you provided.',
        );
      }
      // Credentials outlive neither their account nor its sessions: a deletion or a password reset
      // after they were issued ends them at once, not after their 15 minutes.
      if (!(await ctx.auth.sessionHolds(credential.userId, credential.sessionEpoch))) {
        return sendOssError(
          reply,
          403,
          'InvalidAccessKeyId',
          'The OSS Access Key Id you provided does not exist in our records.',
        );
      }
      const date = Date.parse(String(headers['x-oss-date'] ?? headers.date ?? ''));
      if (!Number.isFinite(date) || Math.abs(clock() - date) > MAX_CLOCK_SKEW_MS) {
        return sendOssError(
          reply,
          403,
          'RequestTimeTooSkewed',
          'The difference between the request time and the current time is too large.',
        );
      }
      if (!target.key.startsWith(credential.prefix)) {
        return sendOssError(
          reply,
          403,
          'AccessDenied',
          'The bucket POLICY or credential scope does not allow this key.',
        );
      }
      const lengthHeader = headers['content-length'];
      if (lengthHeader === undefined || !/^\d{1,12}$/.test(lengthHeader)) {
        return sendOssError(
          reply,
          411,
          'MissingContentLength',
          'You must provide the Content-Length HTTP header.',
        );
      }
      const length = Number(lengthHeader);
      if (length > MAX_OBJECT_BYTES) {
        return sendOssError(
          reply,
          400,
          'EntityTooLarge',
          'Your proposed upload exceeds the maximum allowed size.',
        );
      }
      const imageType = acceptedImageType(headers['content-type']);
      if (!imageType)
        return sendOssError(
          reply,
          400,
          'InvalidArgument',
          'Only JPEG, PNG, GIF and WebP images are accepted.',
        );
      // The place is reserved before a byte is written, so parallel uploads cannot all find room.
      const reserved = await ctx.quotas.storeObjects.reserve(
        `${bucket}/${credential.prefix}`,
        { count: 1, bytes: length },
        `${bucket}/${target.key}`,
      );
      if ('exceeded' in reserved)
        return sendOssError(reply, 403, 'QuotaExceeded', 'The storage quota of this user is exhausted.');
      try {
        const md5Header = headers['content-md5'];
        const written = await disk.write(bucket, target.key, request.raw, {
          maxBytes: Math.min(length, MAX_OBJECT_BYTES),
          imageType,
          contentMd5: typeof md5Header === 'string' && md5Header !== '' ? md5Header : null,
        });
        if (!written.ok) {
          if (written.reason === 'tooLarge')
            return sendOssError(
              reply,
              400,
              'EntityTooLarge',
              'Your proposed upload exceeds the maximum allowed size.',
            );
          if (written.reason === 'badDigest')
            return sendOssError(reply, 400, 'InvalidDigest', 'The Content-MD5 you specified is not valid.');
          if (written.reason === 'notImage')
            return sendOssError(
              reply,
              400,
              'InvalidArgument',
              'The object content is not the image its Content-Type names.',
            );
          return reply.code(400).send();
        }
        await objects.save(bucket, target.key, imageType, written.size, written.etag);
        return reply.code(200).header('etag', `"${written.etag}"`).header('x-oss-request-id', 'ok').send();
      } finally {
        await reserved.held.release();
      }
    });

    store.get(
      '/oss/*',
      { schema: { response: { 200: sentAs(...acceptedImageTypes), ...storeErrors } } },
      async (request, reply) => {
        const target = objectOf(request.url);
        if (!target) return reply.callNotFound();
        if (target.bucket !== bucket)
          return sendOssError(reply, 404, 'NoSuchBucket', 'The specified bucket does not exist.');
        const object = await objects.object(bucket, target.key);
        const signature = target.query.get('Signature');
        let maxAge = 60;
        if (signature !== null) {
          const expires = target.query.get('Expires') ?? '';
          const expected = sign(storeSecret, stringToSign('GET', {}, `/${bucket}/${target.key}`, expires));
          if (target.query.get('OSSAccessKeyId') !== STORE_KEY_ID || !sameText(expected, signature)) {
            return sendOssError(
              reply,
              403,
              'SignatureDoesNotMatch',
              'The request signature we calculated does not match the signature you provided.',
            );
          }
          const remaining = Number(expires) - Math.floor(clock() / 1000);
          if (!(remaining > 0)) return sendOssError(reply, 403, 'AccessDenied', 'Request has expired.');
          maxAge = Math.min(remaining, SIGNED_URL_LIFETIME_S);
        } else if (!object?.publicRead) {
          return sendOssError(
            reply,
            403,
            'AccessDenied',
            'You have no right to access this object because of bucket acl.',
          );
        }
        if (!object) return sendOssError(reply, 404, 'NoSuchKey', 'The specified key does not exist.');
        // The file is opened in the same step as the record was read, so size, type and bytes agree.
        let bytes: ReturnType<DiskObjects['read']>;
        try {
          bytes = disk.read(bucket, object.key);
        } catch {
          // A record whose file is gone has no object to send.
          return sendOssError(reply, 404, 'NoSuchKey', 'The specified key does not exist.');
        }
        return reply
          .header('content-type', object.contentType)
          .header('content-length', String(object.size))
          .header('etag', `"${object.etag}"`)
          .header('x-content-type-options', 'nosniff')
          .header('cache-control', `private, max-age=${maxAge}`)
          .send(bytes);
      },
    );
  });
}
