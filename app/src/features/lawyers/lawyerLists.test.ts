/*
 * Runs one malformed-entry check against both lawyer list states: with the shared helper's list
 * answer in place, each state is loaded through loadDoctorData, without rendering, and its
 * dataListItem result must hold just the valid record.
 */
import { describe, it } from 'vitest';
import { answerListsWithMalformedEntries, expectOnlyTheRecord } from '../../testSupport/malformedLists';
import { MyLawyerF } from './MyLawyerF';
import { MyLawyerFL } from './MyLawyerFL';

describe('the lawyer lists, given a list answer holding entries that are no records', () => {
  answerListsWithMalformedEntries();
  it.each([
    { screen: 'my lawyers', create: () => new MyLawyerF() },
    { screen: 'lawyer directory', create: () => new MyLawyerFL() },
  ])('the $screen lists only the record, its members of other types read as absent', async ({ create }) => {
    const state = create();
    await state.loadDoctorData();
    expectOnlyTheRecord(state.dataListItem());
  });
});
