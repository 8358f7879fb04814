import { ImClient } from '@polan/im/chat/ImClient';

/** The parts of the chat client the console uses; its controllers take it, so tests can pass their own. */
export type ConsoleIm = Pick<
  ImClient,
  | 'init'
  | 'login'
  | 'logout'
  | 'getLoginUser'
  | 'getConnectionStatus'
  | 'onConnectionStatusChanged'
  | 'getConversationList'
  | 'getConversation'
  | 'getHistoryMessageList'
  | 'sendMessage'
  | 'markConversationRead'
  | 'onNewMessage'
  | 'onConversationChanged'
  | 'getTotalUnreadCount'
  | 'subscribeTotalUnread'
  | 'setOfflinePushStatus'
  | 'registerPush'
  | 'uploadFile'
>;

/** The console page's one chat client. */
export function consoleIm(): ConsoleIm {
  return ImClient.getInstance();
}
