import { ImClient } from '../../platform/im/ImClient';
import { openChat } from '../chat';
import type { ConsultChannel } from './MyServerDetailState';

/** The app's chat service and chat screen, as the service detail uses them. */
export const appConsultChannel: ConsultChannel = {
  isConnected: () => ImClient.getInstance().getConnectionStatus() === 'connected',
  getConversation: (conversationID) => ImClient.getInstance().getConversation(conversationID),
  openChat,
};
