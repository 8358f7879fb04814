import { lazy } from 'react';
import { navigator } from '../../app/navigator';
import { chatIm } from '../../platform/im/chatIm';
import type { ImConversation } from '../../platform/im/imTypes';
import type { ConsultChannel } from './MyServerDetailState';

const Chat = lazy(() => import('../chat/Chat').then((m) => ({ default: m.Chat })));

/** The app's chat service and chat screen, as the service detail uses them. */
export const appConsultChannel: ConsultChannel = {
  isConnected: () => chatIm().getConnectionStatus() === 'connected',
  getConversation: (conversationID) => chatIm().getConversation(conversationID),
  openChat: (conversation: ImConversation) => navigator.push(() => <Chat conversation={conversation} />),
};
