// What other features use of the chat: its screen's opener and the chat client's parts they read.
export { type ChatIm, chatIm, whenConnected } from './chatIm';
export { openChat } from './openScreens';
