import { hmacSha1Base64, ossStringToSign } from './ossRequestSigner';
import { OssUploadError, uploadFailureOf } from './ossUploadError';

/** Short-lived credentials of the object store, each member in its text form. */
export interface OssCredentials {
  accessKeyId: string;
  accessKeySecret: string;
  securityToken: string;
  /** ISO 8601 date-time. */
  expiration: string;
}

export interface OssClientOptions {
  /** A host ("oss-cn-hangzhou.aliyuncs.com": https://<bucket>.<host>/<key>) or a URL (path style: <url>/<bucket>/<key>). */
  endpoint: string;
  bucket: string;
  credentialGetter: () => Promise<OssCredentials>;
  now?: () => number;
  fetch?: typeof fetch;
}

/** Refusals that condemn the credentials themselves rather than this one request. */
const credentialRefusals = new Set(['SecurityTokenExpired', 'InvalidSecurityToken', 'InvalidAccessKeyId']);

/** How long one upload may take: 10 MB at a slow mobile connection's pace, with room to spare. */
export const UPLOAD_TIMEOUT_MS = 120_000;

/** Largest object the store accepts; bigger images are refused before any request. */
export const MAX_UPLOAD_BYTES = 10 * 1024 * 1024;

export function encodeObjectKey(key: string): string {
  return key.split('/').map(encodeURIComponent).join('/');
}

/** The address of an object: virtual-hosted for a bare host, as the real service wants, path style for a URL. */
export function objectUrl(endpoint: string, bucket: string, key: string): string {
  const encoded = encodeObjectKey(key);
  if (/^https?:\/\//i.test(endpoint)) return `${endpoint.replace(/\/+$/, '')}/${bucket}/${encoded}`;
  return `https://${bucket}.${endpoint.replace(/\/+$/, '')}/${encoded}`;
}

/**
 * Uploads objects with credentials from the getter, reused until their expiration has passed. Uploads
 * that start together while no valid credentials are held share one request for them.
 */
export class OssClient {
  private credentials: OssCredentials | null = null;
  private pending: Promise<OssCredentials> | null = null;
  private readonly now: () => number;
  private readonly send: typeof fetch;

  constructor(private readonly options: OssClientOptions) {
    this.now = options.now ?? Date.now;
    this.send = options.fetch ?? ((input, init) => fetch(input, init));
  }

  get bucket(): string {
    return this.options.bucket;
  }

  async currentCredentials(): Promise<OssCredentials> {
    const held = this.credentials;
    // An unreadable expiration counts as passed: such credentials are never trusted twice.
    if (held !== null && !(this.now() > Date.parse(held.expiration))) return held;
    if (this.pending === null) {
      this.pending = this.options.credentialGetter().then(
        (fresh) => {
          this.credentials = fresh;
          this.pending = null;
          return fresh;
        },
        (error: unknown) => {
          this.pending = null;
          throw error;
        },
      );
    }
    return this.pending;
  }

  /** PUT of `content` under `key`; the same key replaces the object. Fails with an OssUploadError. */
  async put(key: string, content: Blob): Promise<void> {
    if (content.size > MAX_UPLOAD_BYTES) throw new OssUploadError('图片过大，请选择 10 MB 以内的图片');
    if (!content.type.startsWith('image/')) throw new OssUploadError('只能上传图片');
    const credentials = await this.currentCredentials();
    const headers: Record<string, string> = {
      'Content-Type': content.type,
      'x-oss-date': new Date(this.now()).toUTCString(),
      'x-oss-security-token': credentials.securityToken,
    };
    const signature = await hmacSha1Base64(
      credentials.accessKeySecret,
      ossStringToSign('PUT', headers, `/${this.options.bucket}/${key}`),
    );
    headers['Authorization'] = `OSS ${credentials.accessKeyId}:${signature}`;
    // A connection that stalls would otherwise hold the upload, and the loading shown for it, forever.
    const abort = new AbortController();
    const timer = setTimeout(() => abort.abort(), UPLOAD_TIMEOUT_MS);
    let response: Response;
    try {
      response = await this.send(objectUrl(this.options.endpoint, this.options.bucket, key), {
        method: 'PUT',
        headers,
        body: content,
        signal: abort.signal,
      });
    } catch {
      throw new OssUploadError(
        abort.signal.aborted ? '上传超时，请检查网络后重试' : '上传失败，请检查网络后重试',
      );
    } finally {
      clearTimeout(timer);
    }
    if (response.ok) return;
    const body = await response.text().catch(() => '');
    const failure = uploadFailureOf(response.status, body);
    // The store's clock decides expiry. A phone whose clock lags would otherwise keep sending the
    // credentials the store has refused until its own clock caught up; the next upload asks anew.
    if (failure.code !== null && credentialRefusals.has(failure.code) && this.credentials === credentials) {
      this.credentials = null;
    }
    throw failure;
  }
}
