// What other features use of the chat: its screen's opener and the chat client's parts they read.
export { type ChatIm, chatIm, whenConnected } from '../../platform/im/chatIm';
export { ChatLinkWatch, LINK_DOWN_GRACE_MS, LINK_DOWN_TEXT } from './ChatLinkWatch';
export { openChat, preloadChat } from './openScreens';
