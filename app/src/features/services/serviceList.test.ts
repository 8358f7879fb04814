/*
 * Loads the services from a list answer with malformed entries and expects the published list to
 * hold the one proper record, through helpers shared between features.
 */
import { describe, it } from 'vitest';
import { answerListsWithMalformedEntries, expectOnlyTheRecord } from '../../testSupport/malformedLists';
import { MyServerFL } from './MyServerFL';

describe('the legal services, given a list answer holding entries that are no records', () => {
  answerListsWithMalformedEntries();
  it('lists only the record, its members of other types read as absent', async () => {
    const state = new MyServerFL();
    await state.loadDoctorData();
    expectOnlyTheRecord(state.dataListItem());
  });
});
