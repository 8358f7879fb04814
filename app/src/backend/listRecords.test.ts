/*
 * Runs the loaders of four screens against one canned server that gives the same malformed list to
 * every request, and expects a single row of plain values from each. The server address is set
 * once before the tests. Each table entry builds its own screen state, awaits its load and returns
 * its rows, so one shared check covers them all.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ConsultState } from '../features/consult/ConsultState';
import { preferredItem } from '../features/consult/consultItems';
import { MyLawyerF } from '../features/lawyers/MyLawyerF';
import { MyLawyerFL } from '../features/lawyers/MyLawyerFL';
import { MyServerFL } from '../features/services/MyServerFL';
import type { ChatIm } from '../platform/im/chatIm';
import { startCannedServer } from '../testSupport/cannedServer';
import { pointAtCannedServer } from '../testSupport/signedInTestUser';

let canned: Awaited<ReturnType<typeof startCannedServer>>;

beforeAll(async () => {
  canned = await startCannedServer();
  pointAtCannedServer(`${canned.baseUrl}/api`);
  // Entries no row can read, around one record whose members have the wrong types.
  canned.answerWith(() =>
    canned.json(200, { content: [null, 5, 'x', [], { id: '1', name: {}, lawFirm: 3, type: 'x' }] }),
  );
});
afterAll(() => canned.stop());

describe('list answers holding entries that are no records', () => {
  // Only this one method exists behind the cast, and it finds no conversations. A consult tab that
  // called another chat method here would fail with a TypeError.
  const noIm = { getConversationList: async () => ({ conversationList: [] }) } as unknown as ChatIm;
  it.each([
    {
      screen: 'consult tab',
      rows: async () => {
        const state = new ConsultState(noIm);
        await state.loadPreferred();
        // ConsultState keeps the records themselves, so the row mapping is applied here; the other
        // three screens return rows already mapped by dataListItem.
        return state.preferred.map((record) => preferredItem(record));
      },
    },
    {
      screen: 'my lawyers',
      rows: async () => {
        const state = new MyLawyerF();
        await state.loadDoctorData();
        return state.dataListItem();
      },
    },
    {
      screen: 'lawyer directory',
      rows: async () => {
        const state = new MyLawyerFL();
        await state.loadDoctorData();
        return state.dataListItem();
      },
    },
    {
      screen: 'legal services',
      rows: async () => {
        const state = new MyServerFL();
        await state.loadDoctorData();
        return state.dataListItem();
      },
    },
  ])('the $screen lists only the record, its members of other types read as absent', async ({ rows }) => {
    const shown = await rows();
    expect(shown).toHaveLength(1);
    // A `record` member is set aside because it may hold an object, which the check on plain
    // values below would reject.
    const { record: _record, ...row } = shown[0] as unknown as Record<string, unknown>;
    // String() accepts an id kept as text or as a number.
    expect(String(row.id)).toBe('1');
    // What a row shows is text, a number or a flag; an object there would take the screen down.
    for (const value of Object.values(row)) expect(['string', 'number', 'boolean']).toContain(typeof value);
  });
});
