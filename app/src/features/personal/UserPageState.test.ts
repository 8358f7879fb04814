/*
 * Checks what `UserPageState` shows and opens: the avatar from the preferences, the name from the
 * personal information, and the guard around the editor. Each test first calls `withPrefs`, which
 * points the client at the shared server, replaces `effects` and writes the given preferences.
 * Only then does it build its state.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { callApi, registerUser, startTestServer, type TestServer } from '../../../../server/test/helpers';
import { PrefKeys } from '../../backend/prefKeys';
import { Preferences } from '../../platform/preferences';
import { type EffectsLog, useBackendAt as pointClientAt } from '../../testSupport/backendUnderTest';
import { DEFAULT_AVATAR, DEFAULT_NAME, UserPageState } from './UserPageState';

let server: TestServer;
let effects: EffectsLog;

beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.stop());

async function withPrefs(values: Record<string, string>) {
  // `effects` is replaced with every pointing of the client, so assertions have to read it after
  // the latest one.
  ({ effects } = pointClientAt(`${server.baseUrl}/api`));
  const prefs = await Preferences.getInstance();
  for (const [key, value] of Object.entries(values)) await prefs.setString(key, value);
}

describe('the personal centre', () => {
  it.each([
    ['no stored avatar', {}, DEFAULT_AVATAR],
    ['a stored URL', { [PrefKeys.userAvatarUrl]: 'https://oss/a.jpg' }, 'https://oss/a.jpg'],
  ])('%s shows %s', async (_name, stored, shown) => {
    await withPrefs(stored);
    const state = new UserPageState();
    await state.onRefresh();
    expect(state.avatarSource).toBe(shown);
    // `onRefresh` swallows failures, so the promise alone would not reveal one; the empty log is
    // checked as well.
    expect(effects.logs).toEqual([]);
  });

  it('shows "澄屿用户" while the personal information has no name, then follows the reloaded name', async () => {
    const user = await registerUser(server);
    await withPrefs({ [PrefKeys.accessToken]: user.token, [PrefKeys.tokenType]: 'Bearer' });
    const state = new UserPageState();
    const record = await state.loadPersonalInfo();
    expect(record?.name ?? '').toBe('');
    expect(state.displayName).toBe(DEFAULT_NAME);
    let redraws = 0;
    // Subscribing after the first load means that only redraws caused by the reload are counted.
    state.personal.subscribe(() => redraws++);
    // The rename goes straight to the server, past the client, so the state can learn the new name
    // only by loading again.
    const renamed = await callApi(server.baseUrl, 'PATCH', `/personal_information/${record?.id}/name`, {
      token: user.token,
      body: { name: '林澄' },
    });
    expect(renamed.status).toBe(200);
    await state.loadPersonalInfo();
    expect(state.displayName).toBe('林澄');
    expect(redraws).toBeGreaterThan(0);
  });

  it('a failed load of the personal information opens no editor', async () => {
    await withPrefs({});
    // This has to follow `withPrefs`, which points the client at the working server. Here the
    // connection itself fails, so there is no status to report.
    ({ effects } = pointClientAt('http://127.0.0.1:9/api'));
    expect(await new UserPageState().loadPersonalInfo()).toBeNull();
    expect(effects.toasts).toEqual(['网络连接失败，请检查网络']);
  });

  it('a second tap on the arrow while the first is loading opens no second editor', async () => {
    const user = await registerUser(server);
    await withPrefs({ [PrefKeys.accessToken]: user.token, [PrefKeys.tokenType]: 'Bearer' });
    const state = new UserPageState();
    const opened: string[] = [];
    const open = async (record: { id: string }) => {
      opened.push(record.id);
    };
    // Both calls start before either load ends. The first sets the guard before its first await,
    // so the second returns at once.
    await Promise.all([state.openEditor(open), state.openEditor(open)]);
    expect(opened).toHaveLength(1);
    // The guard covers only the loading, so a later tap opens the editor again and the count goes
    // from 1 to 2.
    await state.openEditor(open);
    expect(opened).toHaveLength(2);
  });
});
