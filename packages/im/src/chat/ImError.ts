/** A failure of the chat service, with a Chinese message a screen may show. */
export class ImError extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
    this.name = 'ImError';
  }
}

export const notSignedIn = (): ImError => new ImError('not_logged_in', '尚未登录聊天服务');
