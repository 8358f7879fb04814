import { CallingMessage } from '@polan/im/calling/CallingMessage';
import type { ImMessage, MessageElem } from '@polan/im/chat/imTypes';

/** Intermediate steps of a call: its invitation while nobody has hung up, and its acceptance. */
const STEP_ACTIONS = new Set([1, 3]);

export function callRecordOf(elem: MessageElem): CallingMessage | null {
  return elem.type === 'custom' ? CallingMessage.getCallMessage(elem) : null;
}

/**
 * Each call leaves several records (invitation, acceptance, the end); the lawyer reads one per call,
 * the one that says how it ended: a duration, or cancelled, declined, not answered.
 */
export function isCallStep(elem: MessageElem): boolean {
  const call = callRecordOf(elem);
  return call !== null && !call.hasDuration && call.actionType !== null && STEP_ACTIONS.has(call.actionType);
}

/** What the chat shows of a conversation's messages: every message but a call's intermediate steps. */
export function shownMessages(messages: readonly ImMessage[]): ImMessage[] {
  return messages.filter((m) => !isCallStep(m.elem));
}
