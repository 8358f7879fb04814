/** Image types the store accepts, with the leading bytes that prove a body is one. */
const signatures: Record<string, (head: Buffer) => boolean> = {
  'image/jpeg': (b) => b.length >= 3 && b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff,
  'image/png': (b) => b.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])),
  'image/gif': (b) => /^GIF8[79]a/.test(b.subarray(0, 6).toString('latin1')),
  'image/webp': (b) =>
    b.subarray(0, 4).toString('latin1') === 'RIFF' && b.subarray(8, 12).toString('latin1') === 'WEBP',
};

/** Every image type the store accepts (and serves). */
export const acceptedImageTypes = Object.keys(signatures);

/** The bytes needed to recognise every accepted type. */
export const IMAGE_HEAD_BYTES = 12;

/** The media type of a Content-Type header when it is an accepted image type, else null. */
export function acceptedImageType(header: string | undefined): string | null {
  const type = (header ?? '').split(';')[0]!.trim().toLowerCase();
  return type in signatures ? type : null;
}

export function bytesMatchType(type: string, head: Buffer): boolean {
  return signatures[type]?.(head) ?? false;
}
