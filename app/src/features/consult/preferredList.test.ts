/*
 * Loads the preferred lawyers through ConsultState while the list answer mixes a record with
 * malformed entries, then maps what remains through preferredItem, so one expectation covers both
 * the dropped entries and the members defaulted to absent.
 */
import { describe, it } from 'vitest';
import type { ChatIm } from '../../platform/im/chatIm';
import { answerListsWithMalformedEntries, expectOnlyTheRecord } from '../../testSupport/malformedLists';
import { ConsultState } from './ConsultState';
import { preferredItem } from './consultItems';

describe('the consult tab, given a list answer holding entries that are no records', () => {
  answerListsWithMalformedEntries();
  it('lists only the record, its members of other types read as absent', async () => {
    const noIm = { getConversationList: async () => ({ conversationList: [] }) } as unknown as ChatIm;
    const state = new ConsultState(noIm);
    await state.loadPreferred();
    expectOnlyTheRecord(state.preferred.map((record) => preferredItem(record)));
  });
});
