import type { ServiceRecord } from '../../backend/records';
import { practiceYears } from '../../ui/practiceYears';

export const OTHER_SERVICE_TYPE = '其他服务';
export const OTHER_LAWYER_TYPE = '其他律师';
export const SERVICE_PLACEHOLDER_ICON = '/assets/lawyerPhoto.png';

/** What one row of the services list shows, with the defaults for absent members. */
export interface ServiceItem {
  id: string;
  serviceName: string;
  typeLabel: string;
  iconUrl: string;
  description: string;
  /** False when the answer named no offering lawyer: the row reads "未知" and "公司: 暂无". */
  hasLawyer: boolean;
  lawyerName: string;
  lawyerType: string;
  years: string;
  lawFirm: string;
}

const text = (value: unknown): string => (typeof value === 'string' ? value : '');

/** The type label of a service: its "type" value, else "其他服务". */
export function serviceTypeLabel(record: ServiceRecord | null | undefined): string {
  const value = record?.type?.value;
  return typeof value === 'string' ? value : OTHER_SERVICE_TYPE;
}

export function serviceItem(record: ServiceRecord, now: Date = new Date()): ServiceItem {
  const icon = record.iconAttachment?.url;
  const lawyer = record.lawyerInfo && typeof record.lawyerInfo === 'object' ? record.lawyerInfo : null;
  const lawyerType = lawyer?.lawyerType?.value;
  return {
    id: text(record.id),
    serviceName: text(record.serviceName),
    typeLabel: serviceTypeLabel(record),
    iconUrl: typeof icon === 'string' && icon !== '' ? icon : SERVICE_PLACEHOLDER_ICON,
    description: text(record.description),
    hasLawyer: lawyer !== null,
    lawyerName: lawyer ? text(lawyer.name) : '未知',
    lawyerType: typeof lawyerType === 'string' ? lawyerType : OTHER_LAWYER_TYPE,
    years: lawyer ? practiceYears(lawyer.jobStartTime, now) : '',
    lawFirm: lawyer ? `公司: ${text(lawyer.lawFirm)}` : '公司: 暂无',
  };
}

/** The service id as the detail screen takes it, or null when the record carries no decimal id. */
export function serviceNumber(id: string): number | null {
  return /^\d+$/.test(id) ? Number.parseInt(id, 10) : null;
}
