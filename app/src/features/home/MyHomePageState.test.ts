/*
 * Runs the home controller's session check against a started test server, and its tabs and back
 * key against a clock the test sets. The server serves the whole file, while the effects log and
 * the step list are set again before each test. The IM sign-in is replaced by a recorder, so an
 * "im" entry in the steps shows that the check reached its last stage. The tests call _tokenCheck
 * directly instead of start, which lets them await it and see its rejection.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { callApi, registerUser, startTestServer, type TestServer } from '../../../../server/test/helpers';
import { imHooks } from '../../backend/imHooks';
import { PrefKeys } from '../../backend/prefKeys';
import type { PersonalInfoRecord } from '../../backend/records';
import { Preferences } from '../../platform/preferences';
import { type EffectsLog, useBackendAt } from '../../testSupport/backendUnderTest';
import { navigator } from '../../ui/navigation/navigator';
import { overlay } from '../../ui/overlay';
import { MyHomePageState } from './MyHomePageState';

let server: TestServer;
let effects: EffectsLog;
let steps: string[];
/**
 * Read while the module loads, before beforeEach puts the recorder in its place, so that afterAll
 * can restore it.
 */
const originalSignIn = imHooks.timSignAndLogin;

beforeAll(async () => {
  server = await startTestServer();
  // The check pushes "/login" by name and the reset pops to "/", so both names must exist; their
  // screens draw nothing.
  navigator.defineRoutes({ '/': () => null, '/login': () => null }, '/');
});
afterAll(async () => {
  imHooks.timSignAndLogin = originalSignIn;
  await server.stop();
});
beforeEach(() => {
  ({ effects } = useBackendAt(`${server.baseUrl}/api`));
  // An earlier test can leave "/login" on top, which would let the login assertion pass without a
  // new push.
  navigator.popUntil('/');
  overlay.dismiss();
  steps = [];
  imHooks.timSignAndLogin = async () => {
    steps.push('im');
  };
});

/**
 * Stores the token under the key that _tokenCheck reads. Any string counts as a session there, so
 * a bad one is noticed only when the backend refuses it.
 */
async function signedInAs(token: string): Promise<void> {
  const prefs = await Preferences.getInstance();
  await prefs.setString(PrefKeys.accessToken, token);
  await prefs.setString(PrefKeys.tokenType, 'Bearer');
}

/**
 * Collects the opened records and the exit codes in arrays, so neither a screen nor the end of the
 * app is needed to check them.
 */
function home(now = () => 0, exits: number[] = []) {
  const opened: PersonalInfoRecord[] = [];
  const state = new MyHomePageState({
    openPersonalInfo: (record) => opened.push(record),
    exit: (code) => exits.push(code),
    now,
  });
  return { state, opened, exits };
}

describe('session check', () => {
  it('without a token opens the login route and asks the backend nothing', async () => {
    const { state } = home();
    await state._tokenCheck();
    expect(navigator.currentName).toBe('/login');
    expect(effects.logs.filter((l) => l.includes('/api'))).toEqual([]);
    expect(steps).toEqual([]);
  });

  it('a new account without a name gets "完善信息" and is still signed into IM', async () => {
    const user = await registerUser(server);
    await signedInAs(user.token);
    const { state, opened } = home();
    await state._tokenCheck();
    expect(opened).toHaveLength(1);
    expect(opened[0].id).toMatch(/^\d+$/);
    expect(steps).toEqual(['im']);
  });

  it('a named account opens no editor', async () => {
    const { phone, password } = server.settings.demoAccount;
    const login = await callApi(server.baseUrl, 'POST', '/login', {
      body: { username: phone, password, appKey: 't' },
    });
    await signedInAs(login.body.access_token);
    const { state, opened } = home();
    await state._tokenCheck();
    expect(opened).toEqual([]);
    expect(steps).toEqual(['im']);
  });

  it('a refused token ends the check before the IM sign-in', async () => {
    await signedInAs('not-a-token');
    const { state, opened } = home();
    // The privacy query is the first backend request, so its refusal stops the check before the
    // personal record is read.
    await expect(state._tokenCheck()).rejects.toThrow();
    expect(effects.loginOpened).toBeGreaterThan(0);
    expect(opened).toEqual([]);
    expect(steps).toEqual([]);
  });
});

describe('tabs and the back key', () => {
  it('builds three tabs once and falls back to the first for an index beyond them', () => {
    const { state } = home();
    // Called by hand because start would also begin a token check that nobody awaits here.
    state.buildPages();
    expect(state.tabs.map((t) => t.title)).toEqual(['律师咨询', '我的提问', '个人中心']);
    expect(state.tabs.map((t) => t.badge)).toEqual([true, false, false]);
    state.select(2);
    expect(state.currentIndex).toBe(2);
    // With three tabs the last valid index is 2, so 3 is the first one out of range.
    state.select(3);
    expect(state.currentIndex).toBe(0);
  });

  it.each([
    [800, [0]],
    [1000, [0]],
    [1001, []],
    [1500, []],
  ])('two presses %i ms apart exit %j', (gap, expected) => {
    // The first press is stored as 10000. A gap of 1000 puts the second at 11000, still within the
    // limit, and exits with 0; a gap of 1001 only stores a new first press.
    let t = 10_000;
    const { state, exits } = home(() => t);
    state.onBackPressed();
    expect(overlay.item).toMatchObject({ kind: 'toast', text: '再按一次退出程序', position: 'bottom' });
    t += gap;
    expect(state.onBackPressed()).toBe(true);
    expect(exits).toEqual(expected);
  });
});
