import { CONSULTATION_END, type EndLineData } from '@polan/im/consultationLine';
import type { MessageElem } from '@polan/im/protocol';

export { CONSULTATION_END, type EndLineData, isEndLine } from '@polan/im/consultationLine';

/** The client message id of a consultation's one end line: written twice, it is stored once. */
export const endLineId = (consultationId: number) => `consultation-${consultationId}-end`;

export function endLineElem(data: EndLineData): MessageElem {
  return { type: 'custom', data: JSON.stringify(data), description: CONSULTATION_END, extension: '' };
}
