/**
 * The version-1 request signature of the OSS object interface, on Web Crypto: base64 of an HMAC-SHA1
 * over verb, Content-MD5, Content-Type, date, the "x-oss-" headers in order and "/<bucket>/<key>".
 * Browsers may not set "Date", so "x-oss-date" carries the date and stands in for it.
 */
export function ossStringToSign(
  verb: string,
  headers: Readonly<Record<string, string>>,
  resource: string,
): string {
  const lower: Record<string, string> = {};
  for (const [name, value] of Object.entries(headers)) lower[name.toLowerCase()] = value;
  const ossHeaders = Object.keys(lower)
    .filter((name) => name.startsWith('x-oss-'))
    .sort()
    .map((name) => `${name}:${lower[name]!.trim()}\n`)
    .join('');
  const date = lower['x-oss-date'] ?? lower['date'] ?? '';
  return [
    verb.toUpperCase(),
    lower['content-md5'] ?? '',
    lower['content-type'] ?? '',
    date,
    `${ossHeaders}${resource}`,
  ].join('\n');
}

export async function hmacSha1Base64(secret: string, text: string): Promise<string> {
  const encoder = new TextEncoder();
  const key = await crypto.subtle.importKey(
    'raw',
    encoder.encode(secret),
    { name: 'HMAC', hash: 'SHA-1' },
    false,
    ['sign'],
  );
  const signature = new Uint8Array(await crypto.subtle.sign('HMAC', key, encoder.encode(text)));
  let binary = '';
  for (const byte of signature) binary += String.fromCharCode(byte);
  return btoa(binary);
}
