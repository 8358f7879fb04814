import type { OfflinePush, Profile } from '../protocol';
import type { PushNotifier } from './notifier';
import type { WebSocketConstructor } from './webSocketLike';

/** Connection events; every member is optional. */
export interface ImListener {
  onConnecting?(): void;
  onConnectSuccess?(): void;
  onConnectFailed?(code: string, message: string): void;
  onKickedOffline?(): void;
  onUserSigExpired?(): void;
  onSelfInfoUpdated?(profile: Profile): void;
}

export interface ImInitOptions {
  /** The application id of the environment; sent at sign-in. */
  sdkAppId: number;
  /** The "/im" WebSocket address; defaults to the page's origin. */
  url?: string;
  /** Base of the upload endpoint; defaults to the http(s) origin of `url`. */
  httpBaseUrl?: string;
  /** Defaults to `globalThis.WebSocket`; Node callers pass the `ws` package's class. */
  WebSocket?: WebSocketConstructor;
  listener?: ImListener;
  /** Reconnection back-off: the first delay, doubled on each failure up to the largest. */
  reconnect?: { initialDelayMs?: number; maxDelayMs?: number };
  /** How long a request other than a send may wait for an answer (sends wait as long as it takes). */
  requestTimeoutMs?: number;
  /** How long an upload may take, plus one second per 50 KB (see `uploadImFile`). Default 20 s. */
  uploadGraceMs?: number;
  /** How often a live connection is probed; 0 turns the probe off. */
  heartbeatMs?: number;
  /** System notifications for messages arriving in the background; defaults to the web Notification API. */
  notifier?: PushNotifier;
}

export interface SendOptions {
  /** Offline-push texts; members left out are empty. */
  offlinePush?: Partial<OfflinePush>;
  /** Reuse to resend a message that may already have arrived: the server stores it once. */
  clientMsgId?: string;
  /**
   * How long the send may wait, the link's time down included, before it fails with "timeout" and is
   * dropped from the queue (so it does not go out later behind the user's back). Without it a send
   * waits as long as it takes.
   */
  waitMs?: number;
}
