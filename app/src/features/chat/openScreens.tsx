import { lazy } from 'react';
import type { ImConversation } from '../../platform/im/imTypes';
import { navigator } from '../../ui/navigation/navigator';

// The chat screen is its own chunk, loaded when a conversation is first opened.
const Chat = lazy(() => import('./Chat').then((m) => ({ default: m.Chat })));

/** Pushes the chat screen on one conversation; resolves when the user leaves it. */
export function openChat(conversation: ImConversation): Promise<unknown> {
  return navigator.push(() => <Chat conversation={conversation} />, { title: conversation.showName ?? '' });
}
