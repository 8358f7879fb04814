import type { MessageElem } from '@polan/im/protocol';

/** The custom description that marks a consultation's end line in the chat. */
export const CONSULTATION_END = 'CustomMessageType.consultationEnd';

/** What an end line carries, as the chat screens and the export read it. */
export interface EndLineData {
  consultationId: number;
  reason: 'lawyer' | 'silence';
  summary: string;
  endedAt: number;
}

/** The client message id of a consultation's one end line: written twice, it is stored once. */
export const endLineId = (consultationId: number) => `consultation-${consultationId}-end`;

export function endLineElem(data: EndLineData): MessageElem {
  return { type: 'custom', data: JSON.stringify(data), description: CONSULTATION_END, extension: '' };
}

/** Only the server writes an end line: a client's custom message may not pose as one. */
export function isEndLine(elem: MessageElem): boolean {
  return elem.type === 'custom' && elem.description === CONSULTATION_END;
}
