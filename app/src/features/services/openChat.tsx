import { chatIm, openChat } from '../chat';
import type { ConsultChannel } from './MyServerDetailState';

/** The app's chat service and chat screen, as the service detail uses them. */
export const appConsultChannel: ConsultChannel = {
  isConnected: () => chatIm().getConnectionStatus() === 'connected',
  getConversation: (conversationID) => chatIm().getConversation(conversationID),
  openChat,
};
