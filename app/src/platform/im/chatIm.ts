import { createClientMsgId, ImClient } from '@polan/im/chat/ImClient';

export type { ConnectionStatus } from '@polan/im/chat/ImClient';
export { createClientMsgId };

/**
 * The parts of the chat client that the screens use. Screens take it as a parameter so their
 * controllers can be driven in tests with a client of their own.
 */
export type ChatIm = Pick<
  ImClient,
  | 'getConversationList'
  | 'getConversation'
  | 'getLoginUser'
  | 'getHistoryMessageList'
  | 'sendMessage'
  | 'markConversationRead'
  | 'onNewMessage'
  | 'onConversationChanged'
  | 'getTotalUnreadCount'
  | 'subscribeTotalUnread'
  | 'refreshTotalUnreadCount'
  | 'getSelfProfile'
  | 'uploadFile'
  | 'getConnectionStatus'
  | 'onConnectionStatusChanged'
  | 'onPeerRead'
>;

/**
 * What a shell that signs the chat client in and out (the phone's home shell, the console) uses beside
 * the screens' parts.
 */
export type ChatImSession = ChatIm &
  Pick<ImClient, 'init' | 'login' | 'logout' | 'setOfflinePushStatus' | 'registerPush'>;

/** The page's one chat client, as a shell that signs it in sees it. */
export function chatImSession(): ChatImSession {
  return ImClient.getInstance();
}

/** The app's one chat client: the way every screen reaches it. */
export function chatIm(): ChatIm {
  return ImClient.getInstance();
}

/**
 * Resolves true once the client is signed in and connected (at once if it is), false after
 * `timeoutMs`. Screens that load before the home shell's IM sign-in has finished use it to load once
 * more.
 */
export function whenConnected(
  im: Pick<ChatIm, 'getConnectionStatus' | 'onConnectionStatusChanged'>,
  timeoutMs = 30_000,
): Promise<boolean> {
  if (im.getConnectionStatus() === 'connected') return Promise.resolve(true);
  return new Promise((resolve) => {
    const finish = (connected: boolean) => {
      clearTimeout(timer);
      stop();
      resolve(connected);
    };
    const timer = setTimeout(() => finish(false), timeoutMs);
    const stop = im.onConnectionStatusChanged((status) => {
      if (status === 'connected') finish(true);
    });
  });
}
