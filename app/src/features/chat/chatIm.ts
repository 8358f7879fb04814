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
>;

/** The app's one chat client. */
export function chatIm(): ChatIm {
  return ImClient.getInstance();
}
