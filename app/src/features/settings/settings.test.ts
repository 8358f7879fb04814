/*
 * Exercises the settings controller without its screen, mostly against two real test servers: one
 * with the default configuration, one announcing a newer forced version. signedIn points the HTTP
 * client at a server and fills the preferences, while page builds a controller whose navigation is
 * only recorded. The tests then look at the recorded dialogs, the overlay, the logged requests and
 * the keys left in the store. Deletion is also run against a real navigator stack and against an
 * address that gives no answer.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { callApi, registerUser, startTestServer, type TestServer } from '../../../../server/test/helpers';
import { PrefKeys } from '../../backend/prefKeys';
import { APP_VERSION } from '../../env';
import { Preferences } from '../../platform/preferences';
import { urlLauncher } from '../../platform/urlLauncher';
import { type EffectsLog, useBackendAt as pointClientAt } from '../../testSupport/backendUnderTest';
import { CareMode } from '../../ui/careMode';
import { NavigatorStore } from '../../ui/navigation/navigator';
import { overlay } from '../../ui/overlay';
import {
  type AppUpdateOptions,
  appUpdateOptions,
  SettingPage,
  UPDATE_THEME_BLUE,
  UPDATE_THEME_WHITE,
} from './SettingPage';

let plain: TestServer;
let newer: TestServer;
let effects: EffectsLog;

const latest = {
  type: 2,
  versionName: '9.0.0',
  upgradePoint: '修复若干问题',
  apkUrl: 'https://dl.example.com/polan.apk',
};

beforeAll(async () => {
  // Both servers are shared by the whole run, so tests that need an account register one of their
  // own; deleting it then does not disturb the others.
  [plain, newer] = await Promise.all([
    startTestServer(),
    startTestServer({ env: { POLAN_LATEST_VERSION: JSON.stringify(latest) } }),
  ]);
});
afterAll(() => Promise.all([plain.stop(), newer.stop()]));
// The overlay is one shared object, so a toast left by an earlier test could otherwise satisfy a
// later check on `overlay.item`.
beforeEach(() => overlay.dismiss());

/**
 * Seeds the store directly instead of going through a login, so a test may pass a made-up token.
 * The exact key sets expected further down also need a store free of leftovers from earlier tests.
 */
async function signedIn(server: TestServer, token: string, extra: Record<string, string> = {}) {
  ({ effects } = pointClientAt(`${server.baseUrl}/api`));
  const prefs = await Preferences.getInstance();
  await prefs.setString(PrefKeys.accessToken, token);
  await prefs.setString(PrefKeys.tokenType, 'Bearer');
  for (const [key, value] of Object.entries(extra)) await prefs.setString(key, value);
  return prefs;
}

function page() {
  const shown: AppUpdateOptions[] = [];
  let leftToLogin = 0;
  const state = new SettingPage({
    showUpdateDialog: (options) => shown.push(options),
    leaveToLogin: () => leftToLogin++,
  });
  // The counter is handed out as a function because a plain number would be copied here and stay
  // 0; `shown` is an array, so later pushes are visible through the same reference.
  return { state, shown, left: () => leftToLogin };
}

describe('the app-update dialog for a version record', () => {
  // Type 1 is optional and type 2 forced. In the type 2 row the empty address stays '' and does
  // not become null, since null is kept for types that offer no update. Type 7 is neither 1 nor 2,
  // so it gives the white theme and a null address even though the record carries one.
  it.each([
    [{ type: 0 }, null],
    [
      { type: 1, versionName: '1.4.0', upgradePoint: '新功能', apkUrl: 'https://a/x.apk' },
      {
        title: '是否升级到1.4.0版本？',
        content: '新功能',
        forced: false,
        themeColor: UPDATE_THEME_BLUE,
        apkUrl: 'https://a/x.apk',
      },
    ],
    [
      { type: 2, versionName: '2.0', upgradePoint: '', apkUrl: '' },
      { title: '是否升级到2.0版本？', forced: true, themeColor: UPDATE_THEME_BLUE, apkUrl: '' },
    ],
    [
      { type: 7, versionName: '3.0', apkUrl: 'https://a/x.apk' },
      { forced: false, themeColor: UPDATE_THEME_WHITE, apkUrl: null },
    ],
  ])('%j', (record, expected) => {
    // toMatchObject compares only the fields a row names, so the type 7 row can leave out the
    // title and content; the top image is checked for each row that yields a dialog.
    const options = appUpdateOptions(record);
    if (expected === null) expect(options).toBeNull();
    else expect(options).toMatchObject({ ...expected, topImage: '/assets/updatebg.png' });
  });

  it('opens only non-empty http(s) addresses', async () => {
    // Only `launch` is replaced; `canLaunch` stays real, as it is what this test relies on. The
    // empty address returns before it, the javascript and file addresses are turned down by it,
    // and the https one gets through.
    const launch = vi.spyOn(urlLauncher, 'launch').mockResolvedValue();
    const { state } = page();
    for (const url of ['', 'javascript:alert(1)', 'file:///etc/passwd', 'https://dl.example.com/a.apk']) {
      await state.onUpdate(url);
    }
    expect(launch.mock.calls).toEqual([['https://dl.example.com/a.apk']]);
    launch.mockRestore();
  });
});

describe('the version check against the reference backend', () => {
  it('the newest version gives only the toast "已经是最新版本"', async () => {
    const user = await registerUser(plain);
    await signedIn(plain, user.token);
    const { state, shown } = page();
    await state.checkVersion();
    expect(shown).toEqual([]);
    expect(overlay.item).toMatchObject({ kind: 'toast', text: '已经是最新版本' });
  });

  it('a configured newer forced version shows a forced dialog and sends the installed version name', async () => {
    const user = await registerUser(newer);
    await signedIn(newer, user.token);
    const { state, shown } = page();
    await state.checkVersion();
    expect(shown).toEqual([
      {
        title: '是否升级到9.0.0版本？',
        content: '修复若干问题',
        topImage: '/assets/updatebg.png',
        forced: true,
        themeColor: UPDATE_THEME_BLUE,
        apkUrl: latest.apkUrl,
      },
    ]);
    const log = effects.logs.join('\n');
    expect(log).toContain('/version_upgrade/examineUpgrade');
    // The version's dots are escaped to match literally, so 1.2 becomes 1\.2. The class `[^,}]*`
    // stops at the next comma or brace, which keeps the match within the versionName entry.
    expect(log).toMatch(new RegExp(`versionName[^,}]*${APP_VERSION.replaceAll('.', '\\.')}`));
  });
});

describe('the version check answered with a 401', () => {
  it('opens no update dialog: the body of a 401 is no version record', async () => {
    await registerUser(newer);
    await signedIn(newer, 'not-a-valid-token');
    const { state, shown } = page();
    await state.checkVersion();
    // This server has a newer version to offer, so an empty list shows that the answer's body was
    // stopped by the record check and not that there was nothing to show.
    expect(shown).toEqual([]);
    expect(effects.logs.join('\n')).toContain('401');
  });
});

describe('the version check, tapped twice', () => {
  it('a second tap while the first check is under way stacks no second update dialog', async () => {
    const user = await registerUser(newer);
    await signedIn(newer, user.token);
    const { state, shown } = page();
    // The first call sets its flag before its first await, so the second finds it set and returns
    // at once: one dialog for two calls.
    await Promise.all([state.checkVersion(), state.checkVersion()]);
    expect(shown).toHaveLength(1);
    // A third call after both have settled brings the count to 2, which shows that the flag is
    // released again.
    await state.checkVersion();
    expect(shown).toHaveLength(2);
  });
});

describe('leaving the account', () => {
  it.each([
    ['with the consent given', { isAgree: 'agree' }, { isAgree: 'agree' }],
    ['without the consent', {}, {}],
  ])('logout %s keeps only "isAgree" and leaves for the login screen', async (_name, extra, left) => {
    const prefs = await signedIn(plain, 'T', { ...extra, id: '5', 'user.nickname': '晓雯' });
    // An integer entry beside the strings shows that clearing does not depend on the type of the
    // value.
    await prefs.setInt('allowMessages', 1);
    const { state, left: leftToLogin } = page();
    await state.logout();
    const kept: Record<string, string | null> = {};
    for (const key of await prefs.keys()) kept[key] = await prefs.getString(key);
    expect(kept).toEqual(left);
    expect(leftToLogin()).toBe(1);
  });

  it('logout keeps 关怀模式 on for the next start', async () => {
    const prefs = await signedIn(plain, 'T', { id: '5' });
    await new CareMode(
      async () => prefs,
      () => null,
    ).set(true);
    await page().state.logout();
    // A second instance shares nothing with the first but the preferences, so `enabled` can be
    // true only if the stored value outlived the logout.
    const nextStart = new CareMode(
      async () => prefs,
      () => null,
    );
    await nextStart.load();
    expect(nextStart.enabled).toBe(true);
  });

  it('account deletion signs the account out for good and keeps only "isAgree"', async () => {
    const user = await registerUser(plain);
    const prefs = await signedIn(plain, user.token, { isAgree: 'agree', id: user.id });
    const { state } = page();
    // The second argument is the failure message: if the deletion returns false, the logged
    // requests are printed with it.
    expect(await state.deleteAccount(), effects.logs.join('\n')).toBe(true);
    expect(await prefs.keys()).toEqual(['isAgree']);
    // Two ways back in are tried: a new login with the old password must fail, and the token
    // issued before the deletion must now get a 401.
    const login = await callApi(plain.baseUrl, 'POST', '/login', {
      body: { username: user.phone, password: user.password, appKey: 'test' },
    });
    expect(login.status).not.toBe(200);
    expect((await callApi(plain.baseUrl, 'GET', '/personal_information', { token: user.token })).status).toBe(
      401,
    );
  });

  it.each([
    ['from the dialog', false, ['/', 'settings', '/login']],
    ['when a 401 has opened the login screen already', true, ['/', 'settings', '/login']],
  ])(
    'a confirmed deletion leaves %s for one login screen over the settings',
    async (_name, loginFirst, after) => {
      const user = await registerUser(plain);
      await signedIn(plain, user.token, { isAgree: 'agree', id: user.id });
      const stack = new NavigatorStore();
      stack.defineRoutes({ '/': () => null, '/login': () => null }, '/');
      void stack.push(() => null, { name: 'settings' });
      void stack.push(() => null, { name: 'dialog', translucent: true });
      // The id is taken while the dialog is on top, before login may cover it; afterwards
      // `current` would name the wrong route.
      const dialog = stack.current!.id;
      if (loginFirst) void stack.pushNamed('/login');
      // The stack is injected as a service because confirmDeletion opens login through the app's
      // navigator, not through the navigation callbacks, which do nothing here.
      const state = new SettingPage(
        { showUpdateDialog: () => {}, leaveToLogin: () => {} },
        { navigator: stack },
      );
      // With login opened first the stack is /, settings, dialog, /login. Removing the dialog
      // leaves login current, so the push adds nothing. Otherwise the removal uncovers settings
      // and the push adds the one login route.
      await state.confirmDeletion(() => stack.remove(dialog));
      expect(stack.routes.map((r) => r.name)).toEqual(after);
    },
  );

  it('a deletion that fails keeps the confirmation dialog open', async () => {
    // Nothing is expected to listen on this local port, so the request fails at the connection and
    // deleteAccount returns false.
    ({ effects } = pointClientAt('http://127.0.0.1:9/api'));
    let closed = 0;
    const stack = new NavigatorStore();
    stack.defineRoutes({ '/': () => null, '/login': () => null }, '/');
    const state = new SettingPage(
      { showUpdateDialog: () => {}, leaveToLogin: () => {} },
      { navigator: stack },
    );
    await state.confirmDeletion(() => closed++);
    expect([closed, stack.currentName]).toEqual([0, '/']);
  });

  it('a deletion that gets no answer leaves the store untouched and can be tried again', async () => {
    ({ effects } = pointClientAt('http://127.0.0.1:9/api'));
    const prefs = await Preferences.getInstance();
    await prefs.setString(PrefKeys.accessToken, 'T');
    await prefs.setString(PrefKeys.isAgree, 'agree');
    const { state } = page();
    expect(await state.deleteAccount()).toBe(false);
    // A flag left at true would make the next deleteAccount return false at once, so this is what
    // allows another try.
    expect(state.deleting).toBe(false);
    // Both keys survive because the store is cleared only after the backend call has succeeded.
    expect(await prefs.keys()).toEqual(['accessToken', 'isAgree']);
    expect(effects.toasts).toEqual(['网络连接失败，请检查网络']);
  });
});
