import type { MessageElem } from './protocol';

/** The custom description that marks a consultation's end line in the chat. Only the server writes one. */
export const CONSULTATION_END = 'CustomMessageType.consultationEnd';

/** What an end line carries, as the chat screens and the export read it. */
export interface EndLineData {
  consultationId: number;
  reason: 'lawyer' | 'silence';
  summary: string;
  endedAt: number;
}

export function isEndLine(elem: MessageElem): boolean {
  return elem.type === 'custom' && elem.description === CONSULTATION_END;
}

/** The end line's data, or null for any other message (or one whose data does not read). */
export function endLineOf(elem: MessageElem): EndLineData | null {
  if (elem.type !== 'custom' || elem.description !== CONSULTATION_END) return null;
  try {
    const v = JSON.parse(elem.data) as Record<string, unknown>;
    if (typeof v !== 'object' || v === null) return null;
    return {
      consultationId: typeof v.consultationId === 'number' ? v.consultationId : 0,
      reason: v.reason === 'silence' ? 'silence' : 'lawyer',
      summary: typeof v.summary === 'string' ? v.summary : '',
      endedAt: typeof v.endedAt === 'number' ? v.endedAt : 0,
    };
  } catch {
    return null;
  }
}

/** The end line's own words, the same in the app and the console. */
export function endLineText(line: EndLineData): string {
  return line.reason === 'silence' ? '咨询已结束（长时间无新消息）' : '律师已结束本次咨询';
}
