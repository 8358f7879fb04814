/*
 * Checks the defaults serviceItem fills in when a record lacks its lawyer, icon or type, with one
 * complete lawyer for contrast.
 */
import { describe, expect, it } from 'vitest';
import type { ServiceRecord } from '../../backend/records';
import { SERVICE_PLACEHOLDER_ICON, serviceItem } from './serviceItem';

/**
 * Months count from zero, so this is 1 June 2025, exactly ten years after the lawyer's start on
 * 2015-06-01; hence "10年".
 */
const now = new Date(2025, 5, 1);
const base: ServiceRecord = { id: '4', serviceName: '合同审查', description: '审查合同条款' };
const lawyer = {
  name: '王律师',
  lawFirm: '中伦',
  lawyerType: { value: '合同纠纷' },
  jobStartTime: '2015-06-01',
};

describe('serviceItem', () => {
  it.each<[string, ServiceRecord, Partial<ReturnType<typeof serviceItem>>]>([
    [
      'no lawyerInfo',
      base,
      { hasLawyer: false, lawyerName: '未知', lawyerType: '其他律师', years: '', lawFirm: '公司: 暂无' },
    ],
    [
      'a lawyer',
      { ...base, lawyerInfo: lawyer },
      { hasLawyer: true, lawyerName: '王律师', lawyerType: '合同纠纷', years: '10年', lawFirm: '公司: 中伦' },
    ],
    [
      'a lawyer without type or start of practice',
      { ...base, lawyerInfo: { name: '李律师', lawFirm: '金杜' } },
      { lawyerType: '其他律师', years: '' },
    ],
    ['no iconAttachment', base, { iconUrl: SERVICE_PLACEHOLDER_ICON }],
    [
      'an iconAttachment without url',
      { ...base, iconAttachment: { path: 'x' } },
      { iconUrl: SERVICE_PLACEHOLDER_ICON },
    ],
    ['no type', base, { typeLabel: '其他服务' }],
  ])('%s', (_, record, expected) => {
    // Passing a fixed date keeps the years from changing with the clock. toMatchObject compares
    // just the members a case lists.
    expect(serviceItem(record, now)).toMatchObject(expected);
  });
});
