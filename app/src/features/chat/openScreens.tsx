import type { ImConversation } from '@polan/im/chat/imTypes';
import { whenIdle } from '../../lib/whenIdle';
import { navigator } from '../../ui/navigation/navigator';
import { screenChunk } from '../../ui/screenChunk';
import { askHistoryEarly } from './historyEarly';

// The chat screen is its own chunk, loaded when a conversation is first opened; its frame shows at once.
const Chat = screenChunk(
  () => import('./Chat'),
  (m) => m.Chat,
);

/** Pushes the chat screen on one conversation; resolves when the user leaves it. */
export function openChat(conversation: ImConversation): Promise<unknown> {
  // The newest messages are asked for at once, beside the screen's code and first drawing.
  askHistoryEarly(conversation.conversationID);
  return navigator.push(() => <Chat.Screen conversation={conversation} />, {
    title: conversation.showName ?? '',
  });
}

/** Fetches the chat screen's code ahead of a tap, when the browser has nothing else to do. */
export function preloadChat(): void {
  whenIdle(() => void Chat.load().catch(() => {}));
}
