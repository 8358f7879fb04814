/*
 * Runs MyLawyerFL against a test server behind a recording proxy, so both the state and the exact
 * request lines can be checked. The server and its storage are shared by the tests, hence the
 * restored types, the fresh user and the emptied record before each one. The first group follows
 * loading, selection and bookmarks, the second records redraws and reorders answers, and the last
 * swaps the server for canned answers to reach odd records and an empty list.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../../../../server/test/helpers';
import { BackendClient } from '../../backend/BackendClient';
import type { LawyerRecord } from '../../backend/records';
import { startCannedServer } from '../../testSupport/cannedServer';
import { startRecordingProxy } from '../../testSupport/recordingProxy';
import { forgetToken, pointAtCannedServer, signInFreshUser } from '../../testSupport/signedInTestUser';
import { lawyerTypeLabel } from './lawyerItem';
import { MyLawyerFL } from './MyLawyerFL';

let server: TestServer;
let proxy: Awaited<ReturnType<typeof startRecordingProxy>>;
/**
 * The types as they stood at the start: the source of the restore before each test, and by its
 * length the expected size of the directory.
 */
let seedTypes: Array<{ id: number; lawyer_type: string }>;

/**
 * A function, because server is assigned only in beforeAll; reading it while the module loads
 * would fail.
 */
const db = () => server.built.storage.db!;
const ids = (records: LawyerRecord[]) => records.map((record) => record.id);

/** Counts the redraws of a state and what it showed at each. */
function watch(state: MyLawyerFL) {
  const seen: Array<{ shown: number; menu: string[] }> = [];
  // The menu is copied so that a recorded redraw keeps its own labels even if the array changes
  // afterwards.
  state.subscribe(() => seen.push({ shown: state.shown.length, menu: [...state.menu] }));
  return seen;
}

beforeAll(async () => {
  server = await startTestServer();
  proxy = await startRecordingProxy(server.baseUrl);
  seedTypes = db().prepare('SELECT id, lawyer_type FROM lawyers ORDER BY id').all() as typeof seedTypes;
});
afterAll(async () => {
  // The proxy goes first, as it forwards to the server.
  await proxy.stop();
  await server.stop();
});
beforeEach(async () => {
  // setTypes writes to the shared storage, so without this restore one test's types would reach
  // the next.
  const restore = db().prepare('UPDATE lawyers SET lawyer_type = ? WHERE id = ?');
  for (const row of seedTypes) restore.run(row.lawyer_type, row.id);
  await signInFreshUser(server, `${proxy.baseUrl}/api`);
  // Emptied after the sign-in, so that nothing sent by it can disturb the exact comparisons of
  // request lines.
  proxy.lines.length = 0;
});

/**
 * Gives each seeded lawyer the type computed from its id. A state notices only at its next load,
 * which lets a test change the answer between two loads.
 */
function setTypes(byId: (id: number) => string) {
  const update = db().prepare('UPDATE lawyers SET lawyer_type = ? WHERE id = ?');
  for (const row of seedTypes) update.run(byId(row.id), row.id);
}

describe('MyLawyerFL loading and the type menu', () => {
  it('asks for the whole directory at once and selects the type of the first lawyer', async () => {
    const state = new MyLawyerFL();
    await state.loadDoctorData();
    expect(proxy.lines).toEqual(['GET /api/lawyer?size=1000&bookmark=false']);
    // A Set keeps insertion order, so this is each label at its first appearance: A, B, A becomes
    // A, B.
    const firstSeen = [...new Set(state.all.map(lawyerTypeLabel))];
    expect(state.all).toHaveLength(seedTypes.length);
    expect(state.menu).toEqual(firstSeen);
    expect(state.selected).toBe(lawyerTypeLabel(state.all[0]));
    expect(ids(state.shown)).toEqual(ids(state.all.filter((r) => lawyerTypeLabel(r) === state.selected)));
  });

  it('types A, B, A give the menu A, B and show the first and the third lawyer', async () => {
    setTypes((id) => (id === 1 || id === 3 ? '甲类' : '乙类'));
    const state = new MyLawyerFL();
    await state.loadDoctorData();
    expect(state.menu).toEqual(['甲类', '乙类']);
    expect(state.selected).toBe('甲类');
    // The storage counts ids as numbers, the records carry them as strings.
    expect(ids(state.shown)).toEqual(['1', '3']);
  });

  it('keeps a label that a later answer no longer holds; selecting it empties the list, the menu staying', async () => {
    setTypes((id) => (id === 1 || id === 3 ? '甲类' : '乙类'));
    const state = new MyLawyerFL();
    await state.loadDoctorData();
    setTypes(() => '乙类');
    // Selecting a label also loads again, and this is how the changed types reach the state.
    await state.updateGroupValue('乙类');
    expect(state.menu).toEqual(['甲类', '乙类']);
    expect(state.shown).toHaveLength(seedTypes.length);

    const seen = watch(state);
    // Not awaited yet: the check that follows sees only what updateGroupValue did synchronously,
    // before an answer could arrive. Held at this point are records of type 乙类 alone, so 甲类
    // matches none.
    const reload = state.updateGroupValue('甲类');
    // The selection's redraw comes before the answer: nothing of that type is held, so no rows.
    expect(seen).toEqual([{ shown: 0, menu: ['甲类', '乙类'] }]);
    await reload;
    expect(state.shown).toEqual([]);
    expect(state.menu).toEqual(['甲类', '乙类']);
    expect(state.selected).toBe('甲类');
  });

  it('a selection survives bookmark reloads, and the icon shows what the backend holds', async () => {
    const state = new MyLawyerFL();
    await state.loadDoctorData();
    // Needs at least two types in the seed. Choosing the second matters, since a reload that fell
    // back to the first lawyer's type would otherwise go unnoticed.
    const second = state.menu[1] as string;
    await state.updateGroupValue(second);
    const [item] = state.dataListItem();
    expect(item?.bookmark).toBe(false);
    proxy.lines.length = 0;

    await state.toggleBookmark(item!);
    // The order is part of the check: the reload must follow the bookmark request, or its answer
    // could still hold the old state.
    expect(proxy.lines).toEqual(['POST /api/personal_doctor', 'GET /api/lawyer?size=1000&bookmark=false']);
    expect(state.selected).toBe(second);
    expect(state.shown.every((r) => lawyerTypeLabel(r) === second)).toBe(true);
    // This also guards the line before it, as every() is true for an empty list while a missing
    // first row fails here.
    expect(state.dataListItem()[0]).toMatchObject({ id: item!.id, bookmark: true });

    proxy.lines.length = 0;
    // The row is read again because the earlier item still says bookmark false and would send a
    // second POST instead of the DELETE.
    await state.toggleBookmark(state.dataListItem()[0]!);
    expect(proxy.lines).toEqual([
      `DELETE /api/personal_doctor?lawyerId=${item!.id}`,
      'GET /api/lawyer?size=1000&bookmark=false',
    ]);
    expect(state.dataListItem()[0]).toMatchObject({ id: item!.id, bookmark: false });
  });

  it('a failed bookmark request skips the reload and keeps the icon', async () => {
    const state = new MyLawyerFL();
    await state.loadDoctorData();
    // A copied row under another id: bookmark is still false for the fresh user, so toggleBookmark
    // takes the POST branch, and the missing GET below shows that the request failed.
    const item = { ...state.dataListItem()[0]!, id: '999999' };
    proxy.lines.length = 0;
    await state.toggleBookmark(item);
    expect(proxy.lines).toEqual(['POST /api/personal_doctor']);
    expect(state.shown.length).toBeGreaterThan(0);
  });

  it('a 401 answer stops the load: the list is empty, the menu and all lawyers keep their content', async () => {
    const state = new MyLawyerFL();
    await state.loadDoctorData();
    // Copied, since comparing the menu with itself would pass even if the load had changed it.
    const menu = [...state.menu];
    const all = state.all.length;
    await forgetToken();
    await state.loadDoctorData();
    expect(state.shown).toEqual([]);
    expect(state.menu).toEqual(menu);
    expect(state.all).toHaveLength(all);
  });
});

describe('MyLawyerFL reloads keep the rows until their answer', () => {
  /** Every redraw's rows and phase. */
  function frames(state: MyLawyerFL) {
    const seen: Array<{ shown: number; phase: string }> = [];
    // Phase and row count are taken in the same redraw, so a frame that went blank while loading
    // would show up here.
    state.subscribe(() => seen.push({ shown: state.shown.length, phase: state.phase }));
    return seen;
  }

  it('a bookmark change redraws with the rows in place, never blank, then with the new icon', async () => {
    const state = new MyLawyerFL();
    await state.loadDoctorData();
    const rows = state.shown.length;
    const [item] = state.dataListItem();
    const seen = frames(state);
    await state.toggleBookmark(item!);
    // Checked first because every() on no frames at all would pass.
    expect(seen.length).toBeGreaterThan(1);
    expect(seen.every((frame) => frame.shown === rows)).toBe(true);
    expect(seen[0]?.phase).toBe('loading');
    expect(seen.at(-1)?.phase).toBe('loaded');
    expect(state.dataListItem()[0]).toMatchObject({ id: item!.id, bookmark: true });
    await state.toggleBookmark(state.dataListItem()[0]!);
  });

  it('a reload that fails keeps the rows while it runs, then shows the failed state, and a retry brings them back', async () => {
    const state = new MyLawyerFL();
    await state.loadDoctorData();
    const rows = state.shown.length;
    await forgetToken();
    const seen = frames(state);
    await state.loadDoctorData();
    // The first redraw still has the old rows; they go only once the failure is known, in the last
    // one.
    expect(seen[0]).toEqual({ shown: rows, phase: 'loading' });
    expect(seen.at(-1)).toEqual({ shown: 0, phase: 'failed' });
    expect(state.failureReason).not.toBe('');

    // Signing in again supplies the token that the retry needs.
    await signInFreshUser(server, `${proxy.baseUrl}/api`);
    await state.loadDoctorData();
    expect(state.phase).toBe('loaded');
    expect(state.shown).toHaveLength(rows);
  });

  it('only the latest load decides: an earlier one failing after it answered takes nothing away', async () => {
    // Real answers of the backend, handed over in the order the test chooses.
    const held: Array<{ answer: Promise<unknown>; release: () => void }> = [];
    const backend = {
      ...BackendClient,
      queryMyLawyer: (query: Record<string, unknown>) => {
        // The request goes out at once; only the handing over of its answer waits for the gate.
        // Calls are kept in order, so held[0] is the first load, held[1] the failing one and
        // held[2] the latest.
        const answer = BackendClient.queryMyLawyer(query);
        let release = () => {};
        // The executor runs synchronously, so release is already the real resolve when the entry
        // is built below.
        const gate = new Promise<void>((resolve) => {
          release = resolve;
        });
        const entry = { answer: gate.then(() => answer), release };
        held.push(entry);
        return entry.answer;
      },
    } as typeof BackendClient;
    const state = new MyLawyerFL({ backend });
    const first = state.loadDoctorData();
    held[0]!.release();
    await first;
    const rows = state.shown.length;

    await forgetToken();
    const failing = state.loadDoctorData();
    await signInFreshUser(server, `${proxy.baseUrl}/api`);
    const latest = state.loadDoctorData();
    // The latest load is released before the failing one, so the outdated failure arrives last. If
    // it were still applied, the rows would be gone and the phase would be 'failed'.
    held[2]!.release();
    await latest;
    held[1]!.release();
    await failing;
    expect(state.shown).toHaveLength(rows);
    expect(state.phase).toBe('loaded');
  });
});

describe('MyLawyerFL with records the reference backend never sends', () => {
  it('a lawyer without "lawyerType" is grouped under "其他律师"', async () => {
    const canned = await startCannedServer();
    try {
      pointAtCannedServer(`${canned.baseUrl}/api`);
      canned.answerWith(() =>
        canned.json(200, {
          content: [{ id: '1', lawyerType: { value: '婚姻家事' } }, { id: '2' }, { id: '3' }],
        }),
      );
      const state = new MyLawyerFL();
      await state.loadDoctorData();
      expect(state.menu).toEqual(['婚姻家事', '其他律师']);
      // The selection loads again and gets the same canned answer, so records 2 and 3, both
      // without a type, share one label.
      await state.updateGroupValue('其他律师');
      expect(ids(state.shown)).toEqual(['2', '3']);
      expect(state.dataListItem().map((item) => item.typeLabel)).toEqual(['其他律师', '其他律师']);
    } finally {
      // In finally, so the canned server stops even when an expectation throws.
      await canned.stop();
    }
  });

  it('a reload answered with an empty list shows "暂无律师", not the rows before', async () => {
    const canned = await startCannedServer();
    try {
      pointAtCannedServer(`${canned.baseUrl}/api`);
      // Neither record has a type, so both fall under one label and both are shown.
      canned.answerWith(() => canned.json(200, { content: [{ id: '1' }, { id: '2' }] }));
      const state = new MyLawyerFL();
      await state.loadDoctorData();
      expect(ids(state.shown)).toEqual(['1', '2']);
      canned.answerWith(() => canned.json(200, { content: [] }));
      await state.loadDoctorData();
      expect(state.shown).toEqual([]);
      expect(state.all).toEqual([]);
      // An empty array is a valid answer, not a failure: with this phase and no rows the screen
      // can show its empty page instead of an error with a retry.
      expect(state.phase).toBe('loaded');
    } finally {
      await canned.stop();
    }
  });
});
