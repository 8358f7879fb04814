/*
 * Exercises the IM sign-in, profile updates, notification taps and app-state changes against a
 * test server that answers both the API and the chat. A test calls useSession to store a token and
 * user id, then timSignAndLogin, which signs in the process-wide ImClient; clients from nodeClient
 * play the other users. Because ImClient is shared, it is signed out after each test. Several of
 * the functions return before the server has taken the change, so the tests wait for the effect
 * instead of reading it at once.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { ImClient } from '@polan/im/chat/ImClient';
import { ImElems, type Profile } from '@polan/im/chat/imTypes';
import { notificationPayload } from '@polan/im/chat/pushText';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import WebSocket from 'ws';
import { type ImTestServer, nodeClient, startImTestServer, until } from '../../../server/test/imTestServer';
import { Preferences } from '../platform/preferences';
import { useBackendAt } from '../testSupport/backendUnderTest';
import { Container } from './container';
import {
  defaultAvatarUrl,
  imAppStateReaction,
  onNotificationClicked,
  setNotificationTap,
  timSignAndLogin,
  timUpdateUserinfo,
} from './imSession';
import { PersonalController } from './PersonalController';
import { PrefKeys } from './prefKeys';

let server: ImTestServer;
const globals = globalThis as { WebSocket?: unknown };
const hadWebSocket = 'WebSocket' in globals;
const originalWebSocket = globals.WebSocket;

beforeAll(async () => {
  server = await startImTestServer();
  // The app's client takes the global WebSocket, as in a browser; Node 20 has none of its own.
  globals.WebSocket = WebSocket;
});
afterAll(async () => {
  // Where the global did not exist it is deleted, because assigning undefined would leave the key
  // behind and a check with "in" would still find it.
  if (hadWebSocket) globals.WebSocket = originalWebSocket;
  else delete globals.WebSocket;
  await server.dispose();
});
afterEach(async () => {
  // Takes the spy off the shared client before it is used again. The sign-out then lets the next
  // test start with no user, which the refused-signature test relies on.
  vi.restoreAllMocks();
  await ImClient.getInstance().logout();
});

/** A signed-in app session for `userId`: the fake backend accepts the token "user-<id>". */
async function useSession(userId: string, options: { avatar?: string; name?: string } = {}) {
  const backend = useBackendAt(`${server.baseUrl}/api`);
  const prefs = await Preferences.getInstance();
  await prefs.setString(PrefKeys.accessToken, `user-${userId}`);
  await prefs.setString(PrefKeys.tokenType, 'Bearer');
  await prefs.setString(PrefKeys.id, userId);
  if (options.avatar) await prefs.setString(PrefKeys.userAvatarUrl, options.avatar);
  // Written even when no name is given, so that a name from an earlier test cannot end up in this
  // session's profile.
  Container.find(PersonalController).name = options.name ?? '';
  return backend;
}

/**
 * Looks through a separate client with its own login, which leaves the app's shared client signed
 * in as it was.
 */
async function profileSeenBy(viewer: string, userId: string): Promise<Profile> {
  const other = nodeClient(server);
  await other.login(viewer, server.sign(viewer));
  const [profile] = await other.getUsersProfile([userId]);
  await other.logout();
  return profile;
}

describe('timSignAndLogin', () => {
  it.each([
    { stored: undefined, expected: defaultAvatarUrl() },
    { stored: 'http://img.example/me.png', expected: 'http://img.example/me.png' },
  ])('signs in and sets the own profile (stored avatar $stored)', async ({ stored, expected }) => {
    await useSession('7001', { avatar: stored, name: '周明' });
    // Resolves before the profile is stored, since timSignAndLogin does not await that last step;
    // hence the repeated looks below.
    await timSignAndLogin();
    const core = ImClient.getInstance();
    expect(core.getLoginUser()).toBe('7001');
    expect(core.getConnectionStatus()).toBe('connected');
    let profile: Profile | null = null;
    // A look still in flight when the test ends is cut off by the sign-out after it: that is no failure.
    const poll = setInterval(
      () =>
        void core
          .getSelfProfile()
          .then((p) => (profile = p))
          .catch(() => {}),
      20,
    );
    await until(() => profile?.nickname === '周明', 'the profile update').finally(() => clearInterval(poll));
    expect(profile).toEqual({ userId: '7001', nickname: '周明', faceUrl: expected });
  });

  it('stops before the chat service when the signature request is refused', async () => {
    const { effects } = await useSession('7002');
    const prefs = await Preferences.getInstance();
    // Without the token the signature request gets a 401, which resolves with its body. The
    // rejection comes from timSignAndLogin itself, which accepts nothing but a non-empty string as
    // a signature.
    await prefs.remove(PrefKeys.accessToken);
    await expect(timSignAndLogin()).rejects.toThrow();
    expect(ImClient.getInstance().getLoginUser()).toBeNull();
    expect(effects.loginOpened).toBe(1);
  });
});

describe('timUpdateUserinfo', () => {
  it('changes only the member given', async () => {
    await useSession('7003', { avatar: 'http://img.example/a.png', name: '吴芳' });
    await timSignAndLogin();
    const seen = () => profileSeenBy('7004', '7003');
    // Looks again until the check holds. After three seconds it returns the last profile anyway,
    // so that the assertion fails showing what was really there.
    const settle = async (check: (p: Profile) => boolean) => {
      const start = Date.now();
      for (;;) {
        const p = await seen();
        if (check(p) || Date.now() - start > 3_000) return p;
      }
    };
    await settle((p) => p.nickname === '吴芳');
    timUpdateUserinfo({ name: '吴小芳' });
    expect(await settle((p) => p.nickname === '吴小芳')).toMatchObject({
      faceUrl: 'http://img.example/a.png',
    });
    timUpdateUserinfo({ url: 'http://img.example/b.png' });
    expect(await settle((p) => p.faceUrl === 'http://img.example/b.png')).toMatchObject({
      nickname: '吴小芳',
    });
  });
});

describe('notifications and the app state', () => {
  it('writes the payload with exactly one blank after the colon; a tap opens the chat it names', () => {
    expect(notificationPayload('c2c_7001')).toBe('{"conversationID": "c2c_7001"}');
    expect(notificationPayload('group_g1')).toBe('{"conversationID": "group_g1"}');
    const opened: string[] = [];
    setNotificationTap((id) => opened.push(id));
    // Four clicks open three chats: a valid payload wins over the arrival conversation, text that
    // is not JSON and a name without the c2c_ or group_ prefix both fall back to it, and an empty
    // target opens nothing.
    onNotificationClicked('{"conversationID": "c2c_1"}', 'c2c_9');
    onNotificationClicked('not json', 'c2c_9');
    onNotificationClicked('{"conversationID": "elsewhere"}', 'group_g1');
    onNotificationClicked('', '');
    setNotificationTap(() => {});
    expect(opened).toEqual(['c2c_1', 'c2c_9', 'group_g1']);
  });

  it('records offline pushes only while the app is paused; merely inactive changes nothing', async () => {
    await useSession('7005');
    await timSignAndLogin();
    const sender = nodeClient(server);
    await sender.login('7006', server.sign('7006'));
    // The comma after the number keeps a short id from matching a longer one, as 12 would match
    // 120.
    const pushed = (msgID: string) =>
      readFileSync(join(server.dataDir, 'push-outbox.jsonl'), 'utf8').includes(`"msgID":${msgID},`);
    const sendNow = async () => (await sender.sendMessage('c2c_7005', ImElems.text('hi'))).msgID;
    // Each change of the app state is a request the backend answers once it has taken the new state:
    // wait for those answers, not for a guessed time.
    const client = ImClient.getInstance();
    const requests: Promise<unknown>[] = [];
    // Bound before the spy is installed; looked up later, it would be the mock calling itself.
    const setStatus = client.setOfflinePushStatus.bind(client);
    vi.spyOn(client, 'setOfflinePushStatus').mockImplementation((status) => {
      const request = setStatus(status);
      requests.push(request);
      return request;
    });
    // Takes the collected requests out of the list. For inactive, hidden and detached there are
    // none, and the wait ends at once.
    const settle = () => Promise.allSettled(requests.splice(0));

    // The flag is the state after the step, not the step's own effect: inactive still records
    // because paused came before it, and hidden does not because resumed did.
    const steps: [Parameters<typeof imAppStateReaction>[0], boolean][] = [
      ['paused', true],
      ['inactive', true],
      ['resumed', false],
      ['hidden', false],
      ['detached', false],
      ['paused', true],
    ];
    const outcomes: boolean[] = [];
    for (const [state] of steps) {
      imAppStateReaction(state);
      await settle();
      outcomes.push(pushed(await sendNow()));
    }
    expect(outcomes).toEqual(steps.map(([, recorded]) => recorded));
    await sender.logout();
  });
});
