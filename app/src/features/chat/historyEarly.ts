import type { HistoryPage, ImMessage } from '@polan/im/chat/imTypes';
import { type ChatIm, chatIm } from '../../platform/im/chatIm';

/** Messages per history page. */
export const PAGE_SIZE = 20;

/** An early page older than this is not taken: the screen it was asked for never came. */
const FRESH_MS = 10_000;

/**
 * The newest history page asked for at the tap that opens a chat, with the messages of that
 * conversation that arrived since the request went out, so none falls between the page and the
 * screen's own subscription.
 */
export interface EarlyHistory {
  page: Promise<HistoryPage>;
  /** Messages of the conversation that arrived since; the screen takes them once subscribed itself. */
  arrived: ImMessage[];
  /** Ends the early subscription. */
  stop(): void;
}

let early: (EarlyHistory & { conversationID: string; at: number }) | null = null;

/** Asks for the newest page of `conversationID` now, while the chat screen is being drawn. */
export function askHistoryEarly(conversationID: string, im: ChatIm = chatIm()): void {
  early?.stop();
  const arrived: ImMessage[] = [];
  const unsubscribe = im.onNewMessage((message) => {
    if (message.conversationID === conversationID) arrived.push(message);
  });
  const page = im.getHistoryMessageList({ conversationID, count: PAGE_SIZE, before: null });
  // Handled by the screen that takes it; until then a failure is not an unhandled rejection.
  page.catch(() => {});
  const timer = setTimeout(unsubscribe, FRESH_MS);
  const stop = () => {
    clearTimeout(timer);
    unsubscribe();
  };
  early = { conversationID, page, arrived, stop, at: Date.now() };
}

/** The early page of `conversationID`, once, while it is fresh; null otherwise. */
export function takeEarlyHistory(conversationID: string): EarlyHistory | null {
  const taken = early;
  if (taken === null || taken.conversationID !== conversationID) return null;
  early = null;
  if (Date.now() - taken.at < FRESH_MS) return taken;
  taken.stop();
  return null;
}
