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

export function callKind(call: CallingMessage): string {
  return call.isVoice ? '[语音通话]' : '[视频通话]';
}

/** "[视频通话] 通话时间：00:04", "[视频通话] 超时未接听": the kind of call and how it ended. */
export function callRecordText(call: CallingMessage): string {
  return call.text === '' ? callKind(call) : `${callKind(call)} ${call.text}`;
}
