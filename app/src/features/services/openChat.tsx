import { lazy } from 'react';
import { ImClient } from '../../platform/im/ImClient';
import type { ImConversation } from '../../platform/im/imTypes';
import { navigator } from '../../ui/navigation/navigator';
import type { ConsultChannel } from './MyServerDetailState';

const Chat = lazy(() => import('../chat/Chat').then((m) => ({ default: m.Chat })));

/** The app's chat service and chat screen, as the service detail uses them. */
export const appConsultChannel: ConsultChannel = {
  isConnected: () => ImClient.getInstance().getConnectionStatus() === 'connected',
  getConversation: (conversationID) => ImClient.getInstance().getConversation(conversationID),
  openChat: (conversation: ImConversation) => navigator.push(() => <Chat conversation={conversation} />),
};
