/*
 * The table covers how lawyerItem fills in members a record lacks or holds in an unexpected form,
 * and a last test covers which ids lawyerNumber accepts. No server is needed, as both are plain
 * functions.
 */
import { describe, expect, it } from 'vitest';
import type { LawyerRecord } from '../../backend/records';
import { LAWYER_PHOTO, lawyerItem, lawyerNumber } from './lawyerItem';

/**
 * It leaves out lawyerType, avatar, onLineStatus and jobStartTime on purpose, so it serves
 * unchanged as the case for each of those being absent.
 */
const base: LawyerRecord = {
  id: '12',
  name: '周律师',
  lawFirm: '某律所',
  introduction: '合同纠纷',
  bookmark: true,
};

describe('lawyerItem defaults for members the backend may leave out', () => {
  it.each<[string, LawyerRecord, Partial<ReturnType<typeof lawyerItem>>]>([
    ['no lawyerType', base, { typeLabel: '其他律师' }],
    ['a lawyerType without value', { ...base, lawyerType: {} }, { typeLabel: '其他律师' }],
    ['no avatar', base, { avatarUrl: LAWYER_PHOTO }],
    ['an avatar without url', { ...base, avatar: { path: 'a/b.png' } }, { avatarUrl: LAWYER_PHOTO }],
    ['an avatar url', { ...base, avatar: { url: 'https://x/a.png' } }, { avatarUrl: 'https://x/a.png' }],
    ['"ONLINE"', { ...base, onLineStatus: 'ONLINE' }, { online: true }],
    ['"online" in lower case', { ...base, onLineStatus: 'online' }, { online: false }],
    ['no onLineStatus', base, { online: false }],
    ['no jobStartTime', base, { years: '' }],
    ['no bookmark', { ...base, bookmark: undefined }, { bookmark: false }],
  ])('%s', (_, record, expected) => {
    // Only the fields named in the row are compared; the rest of the item may hold anything.
    expect(lawyerItem(record)).toMatchObject(expected);
  });

  it('parses only decimal ids for the detail screen', () => {
    // parseInt alone would turn "1e3" into 1 and "-1" into -1; the digits-only pattern rejects
    // both first.
    expect([lawyerNumber('12'), lawyerNumber(''), lawyerNumber('1e3'), lawyerNumber('-1')]).toEqual([
      12,
      null,
      null,
      null,
    ]);
  });
});
