import { createHash, createHmac } from 'node:crypto';
import { CallingMessage } from '@polan/im/calling/CallingMessage';
import { endLineOf } from '@polan/im/consultationLine';
import type { MessageElem } from '@polan/im/protocol';

/** The version of the record's form: a verifier reads only the forms it knows. */
export const RECORD_VERSION = 1;

/** One message as the record keeps it: what was said or sent, by whom, when. */
export interface RecordMessage {
  seq: number;
  time: number;
  from: 'user' | 'lawyer';
  kind: 'text' | 'image' | 'file' | 'call' | 'end' | 'other';
  text: string;
  /** A picture's or a file's SHA-256 (hex) of the stored bytes; '' when the bytes are not ours. */
  sha256?: string;
  name?: string;
  size?: number;
}

export interface RecordConsultation {
  id: number;
  startedAt: number;
  endedAt: number | null;
  summary: string;
  rating: { stars: number; comment: string } | null;
}

/** What an exported PDF states, and what its hash and signature cover. */
export interface ExportRecord {
  v: number;
  exportedAt: number;
  user: { id: string; name: string };
  lawyer: { id: string; name: string; firm: string };
  from: number;
  to: number;
  consultations: RecordConsultation[];
  messages: RecordMessage[];
}

/** The record as one exact text: its members in a fixed order, so a hash of it is reproducible. */
export function canonicalRecord(record: ExportRecord): string {
  return JSON.stringify(record);
}

export function recordHash(canonical: string): string {
  return createHash('sha256').update(canonical, 'utf8').digest('hex');
}

/** The server's signature of a record's hash under the export key. */
export function recordSignature(secret: string, hash: string): string {
  return createHmac('sha256', secret).update(`polan-export-v${RECORD_VERSION}:${hash}`).digest('hex');
}

/** A message's kind and words as the record states them (call records as the chat shows them). */
export function describe(
  elem: MessageElem,
): Pick<RecordMessage, 'kind' | 'text'> & { name?: string; size?: number } {
  switch (elem.type) {
    case 'text':
      return { kind: 'text', text: elem.text };
    case 'image':
      return { kind: 'image', text: '[图片]' };
    case 'file':
      return { kind: 'file', text: '[文件]', name: elem.fileName, size: elem.size };
    case 'custom': {
      const end = endLineOf(elem);
      if (end) return { kind: 'end', text: end.summary };
      const call = CallingMessage.getCallMessage(elem);
      if (call) return { kind: 'call', text: `[视频通话] ${call.text || '通话'}` };
      return { kind: 'other', text: '[案情描述]' };
    }
    case 'video':
      return { kind: 'other', text: '[视频]' };
    case 'sound':
      return { kind: 'other', text: '[语音]' };
    case 'location':
      return { kind: 'other', text: `[位置] ${elem.description}` };
    default:
      return { kind: 'other', text: '[消息]' };
  }
}
