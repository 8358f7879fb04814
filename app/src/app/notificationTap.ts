import { setNotificationTap } from '../backend/imSession';
import { type ChatIm, chatIm, openChat } from '../features/chat';

/** Opens the chat a tapped notification belongs to, once the chat service knows the conversation. */
export async function openNotifiedChat(
  conversationID: string,
  im: Pick<ChatIm, 'getConversation'> = chatIm(),
) {
  let conversation: Awaited<ReturnType<ChatIm['getConversation']>>;
  try {
    conversation = await im.getConversation(conversationID);
  } catch (error) {
    console.log(`notified conversation ${conversationID}: ${String(error)}`);
    return;
  }
  if (conversation) void openChat(conversation);
}

/** Taps on message notifications open their chat. */
export function installNotificationTap(): void {
  setNotificationTap((conversationID) => void openNotifiedChat(conversationID));
}
