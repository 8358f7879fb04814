/** A request that the backend answered with an error status (already toasted centrally). */
export class BackendError extends Error {
  constructor(
    readonly status: number,
    message: string | undefined,
    readonly body: unknown,
  ) {
    super(message ?? '');
    this.name = 'BackendError';
  }
}

/** A request that never got an answer (no connection, DNS, TLS). */
export class NetworkError extends Error {
  constructor(override readonly cause: unknown) {
    super('网络连接失败，请检查网络');
    this.name = 'NetworkError';
  }
}

/** An answer whose shape the client cannot use (a missing member, a wrong type). */
export class BadAnswerError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'BadAnswerError';
  }
}

export const NETWORK_FAILURE_TOAST = '网络连接失败，请检查网络';
