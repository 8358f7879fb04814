import { ImError } from './ImError';
import type { UploadedFile } from './imTypes';

export interface UploadTarget {
  /** The http(s) origin of the chat service, without a trailing slash. */
  baseUrl: string;
  userId: string;
  userSig: string;
  /**
   * How long an upload may take before it is given up: this much plus one second per 50 KB, so a
   * stalled connection never leaves a sending message hanging while a large file on a slow line still
   * has its time. Default 20 s.
   */
  graceMs?: number;
}

/** Uploads an image, file or video for a message to the chat service's "/im/files"; answers its URL. */
export async function uploadImFile(
  target: UploadTarget,
  data: Blob | Uint8Array | ArrayBuffer,
  fileName: string,
  mime?: string,
): Promise<UploadedFile> {
  const base = target.baseUrl;
  const body = data instanceof Uint8Array ? new Blob([data as Uint8Array<ArrayBuffer>]) : data;
  const type = mime ?? (typeof Blob !== 'undefined' && data instanceof Blob ? data.type : '');
  const bytes = body instanceof Blob ? body.size : body.byteLength;
  const limitMs = (target.graceMs ?? 20_000) + Math.ceil(bytes / 50);
  const signal = AbortSignal.timeout(limitMs);
  let response: Response;
  let answer: Record<string, unknown> | null;
  try {
    response = await fetch(`${base}/im/files?name=${encodeURIComponent(fileName)}`, {
      signal,
      method: 'POST',
      headers: {
        'content-type': type || 'application/octet-stream',
        'x-im-user-id': target.userId,
        'x-im-user-sig': target.userSig,
      },
      body,
    });
    answer = (await response.json().catch((error: unknown) => {
      if (signal.aborted) throw error;
      return null;
    })) as Record<string, unknown> | null;
  } catch {
    throw signal.aborted
      ? new ImError('network', '上传超时，请检查网络后重试')
      : new ImError('network', '上传失败，请检查网络');
  }
  if (response.status !== 201 || !answer || typeof answer.path !== 'string') {
    const message = typeof answer?.message === 'string' ? answer.message : '上传失败';
    throw new ImError(response.status === 401 ? 'bad_signature' : 'upload_failed', message);
  }
  return {
    url: `${base}${answer.path}`,
    name: String(answer.name ?? fileName),
    size: Number(answer.size ?? 0),
    mime: String(answer.mime ?? type),
  };
}
