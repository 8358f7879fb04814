import type { LawyerRecord } from '../../backend/records';
import { LAWYER_PHOTO } from '../../ui/placeholderImages';
import { practiceYears } from '../../ui/practiceYears';

export const OTHER_LAWYER_TYPE = '其他律师';
export { LAWYER_PHOTO };

/** What one row of a lawyer list shows, read member by member with the defaults users expect. */
export interface LawyerItem {
  /** The record's id unchanged, as the bookmark operations take it; "" when absent. */
  id: string;
  name: string;
  typeLabel: string;
  years: string;
  avatarUrl: string;
  online: boolean;
  lawFirm: string;
  introduction: string;
  bookmark: boolean;
  record: LawyerRecord;
}

const text = (value: unknown): string => (typeof value === 'string' ? value : '');

/** The type label of a lawyer: its "lawyerType" value, else "其他律师". */
export function lawyerTypeLabel(record: LawyerRecord | null | undefined): string {
  const value = record?.lawyerType?.value;
  return typeof value === 'string' ? value : OTHER_LAWYER_TYPE;
}

export function lawyerItem(record: LawyerRecord, now: Date = new Date()): LawyerItem {
  const avatar = record.avatar?.url;
  return {
    id: text(record.id),
    name: text(record.name),
    typeLabel: lawyerTypeLabel(record),
    years: practiceYears(record.jobStartTime, now),
    avatarUrl: typeof avatar === 'string' && avatar !== '' ? avatar : LAWYER_PHOTO,
    online: record.onLineStatus === 'ONLINE',
    lawFirm: text(record.lawFirm),
    introduction: text(record.introduction),
    bookmark: record.bookmark === true,
    record,
  };
}

/** The lawyer id as the detail screen takes it, or null when the record carries no decimal id. */
export function lawyerNumber(id: string): number | null {
  return /^\d+$/.test(id) ? Number.parseInt(id, 10) : null;
}
