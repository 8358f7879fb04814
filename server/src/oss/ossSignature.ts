import { createHmac, timingSafeEqual } from 'node:crypto';

/**
 * The object-upload signature of the OSS interface (version 1): an HMAC-SHA1 over the verb, the
 * Content-MD5 and Content-Type headers, the date, the "x-oss-" headers in order and the resource
 * "/<bucket>/<key>". Browsers may not set "Date", so "x-oss-date" stands in for it, as the service allows.
 */
export function stringToSign(
  verb: string,
  headers: Record<string, string | string[] | undefined>,
  resource: string,
  dateOrExpires?: string,
): string {
  const header = (name: string): string => {
    const value = headers[name];
    return Array.isArray(value) ? value.join(',') : (value ?? '');
  };
  const ossHeaders = Object.keys(headers)
    .map((name) => name.toLowerCase())
    .filter((name) => name.startsWith('x-oss-'))
    .sort()
    .map((name) => `${name}:${header(name).trim()}\n`)
    .join('');
  const date = dateOrExpires ?? (header('x-oss-date') || header('date'));
  return [
    verb.toUpperCase(),
    header('content-md5'),
    header('content-type'),
    date,
    `${ossHeaders}${resource}`,
  ].join('\n');
}

export function sign(secret: string, text: string): string {
  return createHmac('sha1', secret).update(text, 'utf8').digest('base64');
}

/** Compares two signatures or tokens without revealing where they differ. */
export function sameText(a: string, b: string): boolean {
  const left = Buffer.from(a);
  const right = Buffer.from(b);
  return left.length === right.length && timingSafeEqual(left, right);
}
