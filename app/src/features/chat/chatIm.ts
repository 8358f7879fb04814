import { ImClient } from '../../platform/im/ImClient';

/**
 * The parts of the chat client that the consultation screens use. Screens take it as a parameter so
 * their controllers can be driven in tests with a client of their own.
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
>;

/** The app's one chat client. */
export function chatIm(): ChatIm {
  return ImClient.getInstance();
}

/**
 * Resolves true once the client is signed in and connected, false after `timeoutMs`. The client has no
 * event for it, so this looks every few hundred milliseconds; screens that load before the IM sign-in
 * of the home shell has finished use it to load once more.
 */
export function whenConnected(im: Pick<ChatIm, 'getConnectionStatus'>, timeoutMs = 30_000): Promise<boolean> {
  const started = Date.now();
  return new Promise((resolve) => {
    const look = () => {
      if (im.getConnectionStatus() === 'connected') resolve(true);
      else if (Date.now() - started >= timeoutMs) resolve(false);
      else setTimeout(look, 250);
    };
    look();
  });
}
