import { randomBytes } from 'node:crypto';
import type { FastifyReply } from 'fastify';

export type OssErrorCode =
  | 'AccessDenied'
  | 'EntityTooLarge'
  | 'InvalidAccessKeyId'
  | 'InvalidArgument'
  | 'InvalidDigest'
  | 'InvalidObjectName'
  | 'InvalidSecurityToken'
  | 'MissingContentLength'
  | 'NoSuchBucket'
  | 'NoSuchKey'
  | 'QuotaExceeded'
  | 'RequestTimeTooSkewed'
  | 'SecurityTokenExpired'
  | 'SignatureDoesNotMatch';

const escapeXml = (text: string) =>
  text.replace(
    /[<>&"']/g,
    (c) => ({ '<': '&lt;', '>': '&gt;', '&': '&amp;', '"': '&quot;', "'": '&apos;' })[c]!,
  );

/**
 * Answers an error the way the storage service does (an XML <Error> with Code, Message, RequestId and
 * HostId), so one client handles this store and the real service alike. The connection is closed, because
 * a refused upload's body is never read.
 */
export function sendOssError(
  reply: FastifyReply,
  status: 400 | 403 | 404 | 411,
  code: OssErrorCode,
  message: string,
): FastifyReply {
  const requestId = randomBytes(12).toString('hex').toUpperCase();
  const host = String(reply.request.headers.host ?? '');
  const body =
    '<?xml version="1.0" encoding="UTF-8"?>\n<Error>\n' +
    `  <Code>${code}</Code>\n  <Message>${escapeXml(message)}</Message>\n` +
    `  <RequestId>${requestId}</RequestId>\n  <HostId>${escapeXml(host)}</HostId>\n</Error>\n`;
  return reply
    .code(status)
    .header('content-type', 'application/xml')
    .header('x-oss-request-id', requestId)
    .header('connection', 'close')
    .send(body);
}
