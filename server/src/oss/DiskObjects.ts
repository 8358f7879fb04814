import { createHash, randomBytes } from 'node:crypto';
import {
  chmodSync,
  createReadStream,
  createWriteStream,
  mkdirSync,
  openSync,
  renameSync,
  rmSync,
} from 'node:fs';
import { join } from 'node:path';
import type { Readable } from 'node:stream';
import { bytesMatchType, IMAGE_HEAD_BYTES } from './imageType.js';

export type WriteOutcome =
  | { ok: true; size: number; etag: string; md5Base64: string }
  | { ok: false; reason: 'tooLarge' | 'notImage' | 'badDigest' | 'aborted' };

/**
 * A folder only this server's user may enter: the objects are users' pictures. One made 0755 by an
 * older build is closed too.
 */
function privateDirectory(path: string): void {
  mkdirSync(path, { recursive: true, mode: 0o700 });
  chmodSync(path, 0o700);
}

/**
 * Object bytes on disk under DATA_DIR/oss/<bucket>/, one file per key named by the key's hash (so no key
 * can name a path outside). A body is streamed into a temporary file and renamed over the object only
 * when it arrived complete and checked, so a reader never sees half an object.
 */
export class DiskObjects {
  constructor(private readonly root: string) {
    privateDirectory(root);
  }

  private fileOf(bucket: string, key: string): string {
    return join(this.root, bucket, createHash('sha256').update(key).digest('hex'));
  }

  async write(
    bucket: string,
    key: string,
    body: Readable,
    limits: { maxBytes: number; imageType: string; contentMd5: string | null },
  ): Promise<WriteOutcome> {
    privateDirectory(join(this.root, bucket));
    const target = this.fileOf(bucket, key);
    const temp = `${target}.${randomBytes(6).toString('hex')}.part`;
    const out = createWriteStream(temp, { mode: 0o600 });
    const md5 = createHash('md5');
    let size = 0;
    let head = Buffer.alloc(0);
    let failure: 'tooLarge' | 'aborted' | null = null;
    try {
      for await (const chunk of body) {
        const bytes = chunk as Buffer;
        size += bytes.length;
        if (size > limits.maxBytes) {
          failure = 'tooLarge';
          break;
        }
        if (head.length < IMAGE_HEAD_BYTES) head = Buffer.concat([head, bytes.subarray(0, IMAGE_HEAD_BYTES)]);
        md5.update(bytes);
        if (!out.write(bytes)) await new Promise<void>((resolve) => out.once('drain', () => resolve()));
      }
    } catch {
      failure = 'aborted';
    }
    await new Promise<void>((resolve) => out.end(() => resolve()));
    if (failure === null && (body as { readableAborted?: boolean }).readableAborted) failure = 'aborted';
    const digest = md5.digest();
    const reason =
      failure ??
      (!bytesMatchType(limits.imageType, head)
        ? 'notImage'
        : limits.contentMd5 !== null && limits.contentMd5 !== digest.toString('base64')
          ? 'badDigest'
          : null);
    if (reason !== null) {
      rmSync(temp, { force: true });
      return { ok: false, reason };
    }
    renameSync(temp, target);
    return {
      ok: true,
      size,
      etag: digest.toString('hex').toUpperCase(),
      md5Base64: digest.toString('base64'),
    };
  }

  /**
   * The object's bytes, its file opened at once: a caller that has just looked up the object's size and
   * type sends exactly that object, even when an upload renames a new one over it before the stream runs.
   */
  read(bucket: string, key: string): Readable {
    return createReadStream('', { fd: openSync(this.fileOf(bucket, key), 'r') });
  }
}
