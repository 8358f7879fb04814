/** An upload that did not store the object, with the reason in words the user understands. */
export class OssUploadError extends Error {
  constructor(
    message: string,
    readonly code: string | null = null,
  ) {
    super(message);
    this.name = 'OssUploadError';
  }
}

const reasons: Record<string, string> = {
  EntityTooLarge: '图片过大，请选择 10 MB 以内的图片',
  InvalidArgument: '只能上传 JPG、PNG、GIF 或 WebP 图片',
  SecurityTokenExpired: '上传凭证已过期，请重试',
  InvalidSecurityToken: '上传凭证无效，请重试',
  InvalidAccessKeyId: '上传凭证无效，请重试',
  SignatureDoesNotMatch: '上传签名校验失败，请重试',
  RequestTimeTooSkewed: '手机时间不准确，请校准时间后重试',
  AccessDenied: '没有上传该文件的权限',
  QuotaExceeded: '存储空间已满，无法继续上传',
};

/** Reads the service's XML <Error> answer; an answer without one still fails with a plain reason. */
export function uploadFailureOf(status: number, body: string): OssUploadError {
  const code = /<Code>([^<]{1,64})<\/Code>/.exec(body)?.[1] ?? null;
  const message = (code !== null ? reasons[code] : undefined) ?? `上传失败（${status}），请稍后重试`;
  return new OssUploadError(message, code);
}
