/*
 * These tests drive the name editor against a real test server and check how many saves each way
 * of leaving it causes. A save shows in two places: the name held by the shared
 * PersonalController, and the nickname updates caught by a replaced IM hook. Each test registers
 * its own user and starts with an empty update log, so the expected counts are exact.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { registerUser, startTestServer, type TestServer } from '../../../../server/test/helpers';
import { BackendClient } from '../../backend/BackendClient';
import { Container } from '../../backend/container';
import { imHooks } from '../../backend/imHooks';
import { PersonalController } from '../../backend/PersonalController';
import { PrefKeys } from '../../backend/prefKeys';
import { Preferences } from '../../platform/preferences';
import { useBackendAt } from '../../testSupport/backendUnderTest';
import { overlay } from '../../ui/overlay';
import { PersonalInfoState } from './PersonalInfoState';

let server: TestServer;
/**
 * The hook sits on a shared object, so the original is kept here and put back in afterAll.
 */
const originalUpdate = imHooks.timUpdateUserinfo;
let profileUpdates: Array<{ nickname?: string | null; faceUrl?: string | null }>;

beforeAll(async () => {
  server = await startTestServer();
});
afterAll(async () => {
  imHooks.timUpdateUserinfo = originalUpdate;
  await server.stop();
});
beforeEach(async () => {
  useBackendAt(`${server.baseUrl}/api`);
  overlay.dismiss();
  profileUpdates = [];
  // Records the profile instead of passing it on to the IM side.
  imHooks.timUpdateUserinfo = async (profile) => {
    profileUpdates.push(profile);
  };
  const user = await registerUser(server);
  const prefs = await Preferences.getInstance();
  await prefs.setString(PrefKeys.accessToken, user.token);
  await prefs.setString(PrefKeys.tokenType, 'Bearer');
});

describe('PersonalInfoState', () => {
  it('opens empty for a record without a name, and a save reloads the controller and the IM nickname only', async () => {
    const record = await BackendClient.getPersonalInfo();
    // Only the id is passed, so record.name is undefined and the constructor falls back to "".
    const state = new PersonalInfoState({ id: record.id });
    expect(state.name).toBe('');
    state.setName('张小雨');
    await state.save();
    expect(Container.find(PersonalController).name).toBe('张小雨');
    expect(profileUpdates).toEqual([{ nickname: '张小雨' }]);
    // A plain save shows no toast of its own; "提交成功" comes from confirm alone.
    expect(overlay.item).toBeNull();
  });

  it('"确 认" toasts and closes before the backend has answered, and the save still lands', async () => {
    const record = await BackendClient.getPersonalInfo();
    let closed = 0;
    const state = new PersonalInfoState(record, () => closed++);
    state.setName('陈律');
    // Deliberately not awaited: confirm starts the save, toasts and closes in one synchronous run,
    // so the next three checks see the state before the backend has replied.
    const saved = state.confirm();
    expect(closed).toBe(1);
    expect(overlay.item).toMatchObject({ kind: 'toast', text: '提交成功' });
    expect(Container.find(PersonalController).name).not.toBe('陈律');
    await saved;
    expect(Container.find(PersonalController).name).toBe('陈律');
  });

  it('leaving the screen while the field still has the focus (the back key) saves the name, once', async () => {
    const record = await BackendClient.getPersonalInfo();
    const editing = new PersonalInfoState(record, () => {});
    editing.onFocus();
    editing.setName('韩梅');
    // The field is still being edited, so dispose returns the save's promise, and awaiting it lets
    // the reload finish before the checks.
    await editing.dispose();
    expect(Container.find(PersonalController).name).toBe('韩梅');
    expect(profileUpdates).toEqual([{ nickname: '韩梅' }]);

    // Blurred first (the app bar's arrow) or confirmed: closing sends nothing more.
    for (const finish of [(s: PersonalInfoState) => s.onBlur(), (s: PersonalInfoState) => s.confirm()]) {
      const state = new PersonalInfoState(record, () => {});
      state.onFocus();
      state.setName('韩梅梅');
      await finish(state);
      // onBlur and confirm both clear the editing flag, so dispose has nothing to save and returns
      // null.
      expect(state.dispose()).toBeNull();
    }
    // One update came from the dispose above and one from each pass of the loop. The two passes
    // send the same name, but each has its own state and the first save is over by then.
    expect(profileUpdates).toHaveLength(3);
  });

  it('"确 认" right after the blur it caused sends the name once (so a failure is toasted once, too)', async () => {
    const record = await BackendClient.getPersonalInfo();
    const state = new PersonalInfoState(record, () => {});
    state.onFocus();
    state.setName('周宁');
    const blurred = state.onBlur();
    // The blur's save is still pending with the same name, so confirm gets that promise back
    // instead of sending again.
    await Promise.all([blurred, state.confirm()]);
    expect(profileUpdates).toEqual([{ nickname: '周宁' }]);

    // A different name typed after a save is sent again.
    state.setName('周宁宁');
    // The earlier save has settled and cleared the pending entry, and the name differs as well, so
    // this one goes out as a new request.
    await state.confirm();
    expect(profileUpdates).toEqual([{ nickname: '周宁' }, { nickname: '周宁宁' }]);
  });
});
