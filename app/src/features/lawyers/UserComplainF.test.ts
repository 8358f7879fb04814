/*
 * Submits UserComplainF forms to a test server and checks three outcomes together: the stored
 * complaint, the overlay item and whether the form closed. The server and one token are shared,
 * while the overlay and the session are set anew before each test. Complaints stay in the storage
 * from test to test, so the checks look at the last row or compare counts.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../../../../server/test/helpers';
import { PrefKeys } from '../../backend/prefKeys';
import { Preferences } from '../../platform/preferences';
import { type EffectsLog, useBackendAt } from '../../testSupport/backendUnderTest';
import { demoToken, storeSession } from '../../testSupport/signedInTestUser';
import { overlay } from '../../ui/overlay';
import { COMPLAINT_LIMIT, UserComplainF } from './UserComplainF';

let server: TestServer;
let token: string;
let effects: EffectsLog;

beforeAll(async () => {
  server = await startTestServer();
  token = await demoToken(server);
});
afterAll(() => server.stop());
beforeEach(async () => {
  // The outer parentheses are needed: a statement starting with a brace would be read as a block,
  // not as an assignment.
  ({ effects } = useBackendAt(`${server.baseUrl}/api`));
  // The overlay is shared by the whole module, so a toast left by one test could satisfy the next.
  overlay.dismiss();
  await storeSession(token);
});

/**
 * Ordered by id, so the last element is the complaint filed most recently.
 */
function complaintsIn(): Array<{ defendant_id: string; content: string }> {
  return server.built.storage
    .db!.prepare('SELECT defendant_id, content FROM complaints ORDER BY id')
    .all() as Array<{ defendant_id: string; content: string }>;
}

describe('UserComplainF', () => {
  it('an untouched field sends nothing', async () => {
    let closed = 0;
    // The callback takes the place of the default navigator pop, so closing can be counted.
    const form = new UserComplainF('1001', () => closed++);
    expect(await form.submit()).toBe(false);
    expect(overlay.item).toMatchObject({ kind: 'toast', text: '请先填写投诉内容' });
    expect(closed).toBe(0);
    // Holds only while nothing has been filed, so this test has to stay ahead of the one that
    // submits successfully.
    expect(complaintsIn()).toEqual([]);
  });

  it('refuses the 501st character', () => {
    const form = new UserComplainF('1001');
    form.setContent('字'.repeat(COMPLAINT_LIMIT));
    // 500 characters are accepted; the call with 501 changes nothing, so the length stays 500.
    form.setContent('字'.repeat(COMPLAINT_LIMIT + 1));
    expect(form.content).toHaveLength(COMPLAINT_LIMIT);
  });

  it('files the text about the other party, then closes with "已提交投诉"', async () => {
    let closed = 0;
    const form = new UserComplainF('1001', () => closed++);
    form.setContent('律师回复态度很差');
    expect(await form.submit()).toBe(true);
    expect(complaintsIn().at(-1)).toEqual({ defendant_id: '1001', content: '律师回复态度很差' });
    expect(overlay.item).toMatchObject({ kind: 'toast', text: '已提交投诉' });
    expect(closed).toBe(1);
  });

  it('a 401 is no success: the form stays with its text and the spinner goes', async () => {
    const prefs = await Preferences.getInstance();
    // Overwrites the token stored before the test, which makes the server answer 401.
    await prefs.setString(PrefKeys.accessToken, 'expired');
    let closed = 0;
    const form = new UserComplainF('1001', () => closed++);
    form.setContent('投诉内容');
    // Earlier complaints are still stored, so the proof is an unchanged count, not an empty table.
    const before = complaintsIn().length;
    expect(await form.submit()).toBe(false);
    expect(closed).toBe(0);
    expect(form.content).toBe('投诉内容');
    expect(overlay.item?.kind).not.toBe('loading');
    expect(overlay.item).not.toMatchObject({ text: '已提交投诉' });
    // The sign-out runs beside the failed request: the login screen opens once it has cleared the store.
    await expect.poll(() => effects.loginOpened).toBe(1);
    expect(complaintsIn()).toHaveLength(before);
  });

  it('a network failure ends "提交中..." with the failure toast and keeps the form', async () => {
    // Starting and stopping a second server yields an address where nothing listens any more, and
    // the shared server keeps running.
    const down = await startTestServer();
    const url = `${down.baseUrl}/api`;
    await down.stop();
    ({ effects } = useBackendAt(url));
    const prefs = await Preferences.getInstance();
    await prefs.setString(PrefKeys.accessToken, token);
    let closed = 0;
    const form = new UserComplainF('1001', () => closed++);
    form.setContent('投诉内容');
    expect(await form.submit()).toBe(false);
    // Exactly one toast: the network failure has already replaced the loading item, so submit()
    // must not add its own message.
    expect(effects.toasts).toEqual(['网络连接失败，请检查网络']);
    expect(overlay.item?.kind).not.toBe('loading');
    expect(closed).toBe(0);
  });
});
