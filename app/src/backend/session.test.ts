/*
 * Checks what a login answer and a personal information answer leave behind in the preferences,
 * the signed-in flag and the PersonalController. A canned server plays the backend: each test sets
 * its answers, calls BackendClient and then reads those three places. Since a login also loads the
 * personal information, the login tests answer both requests. The refused answers matter as much
 * as the good ones, because a bad one must fail before it changes stored state.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { Preferences } from '../platform/preferences';
import { useBackendAt } from '../testSupport/backendUnderTest';
import { type CannedServer, startCannedServer } from '../testSupport/cannedServer';
import { BackendClient } from './BackendClient';
import { Container } from './container';
import { PersonalController } from './PersonalController';
import { ageFromBirthday } from './session';
import { SignedIn } from './signedIn';

let server: CannedServer;
const personal = {
  id: '77',
  type: 'NORMAL',
  name: '林澄',
  birthday: '1990-05-01',
  height: 172.5,
  weight: 61.0,
};

beforeAll(async () => {
  server = await startCannedServer();
});
afterAll(() => server.stop());

/**
 * Login is followed by a request for the personal information, so answers are chosen by path; a
 * single fixed answer would hand the login body to the second request too.
 */
function answerLogin(login: unknown, info: unknown = personal) {
  server.answerWith((request) =>
    request.url.startsWith('/api/personal_information') ? server.json(200, info) : server.json(200, login),
  );
}

async function storedPrefs(): Promise<Record<string, unknown>> {
  const prefs = await Preferences.getInstance();
  const out: Record<string, unknown> = {};
  // A key that yields no text is read as a flag, since the store holds both kinds.
  for (const key of await prefs.keys()) out[key] = (await prefs.getString(key)) ?? (await prefs.getBool(key));
  return out;
}

beforeEach(() => {
  useBackendAt(`${server.baseUrl}/api`);
  // The flag is shared by the whole module, so a login in one test would otherwise still show in
  // the next.
  SignedIn.set(false);
});

describe('_saveToken', () => {
  it('stores the session, the phone as nickname when there is none, and loads the personal information', async () => {
    answerLogin({ access_token: 'T1', token_type: 'Bearer', id: '77', user: { phone: '13800001111' } });
    await BackendClient.login('13800001111', 'abc123');
    // toEqual compares the whole store, so this also shows that no avatar key is written for a
    // user without an avatar.
    expect(await storedPrefs()).toEqual({
      accessToken: 'T1',
      tokenType: 'Bearer',
      id: '77',
      'user.nickname': '13800001111',
    });
    expect(SignedIn.value).toBe(true);
    // The name occurs only in the personal information answer, which proves that login went on to
    // load it.
    expect(Container.find(PersonalController).name).toBe('林澄');
  });

  it('an avatar with only a "url" keeps the stored path and bucket and stores the new URL', async () => {
    const prefs = await Preferences.getInstance();
    await prefs.setString('user.avatar.path', '77/old.jpg');
    await prefs.setString('user.avatar.bucketName', 'polan-prod');
    await prefs.setString('user.avatar.url', 'https://old');
    answerLogin({
      access_token: 'T',
      token_type: 'Bearer',
      id: '77',
      user: { nickname: '澄', avatar: { url: 'https://new' } },
    });
    await BackendClient.login('13800001111', 'abc123');
    expect(await storedPrefs()).toMatchObject({
      'user.avatar.path': '77/old.jpg',
      'user.avatar.bucketName': 'polan-prod',
      'user.avatar.url': 'https://new',
      'user.nickname': '澄',
    });
  });

  it('a user without avatar removes the avatar keys; an answer without "user" leaves them', async () => {
    const prefs = await Preferences.getInstance();
    await prefs.setString('user.avatar.url', 'https://old');
    await prefs.setString('user.nickname', '旧昵称');
    // First an answer with no `user` at all: it says nothing about the profile, so the stored
    // values stay.
    answerLogin({ access_token: 'T', token_type: 'Bearer', id: '77' });
    await BackendClient.login('1', 'abc123');
    expect(await prefs.getString('user.avatar.url')).toBe('https://old');
    expect(await prefs.getString('user.nickname')).toBe('旧昵称');
    // Now `user` is present but empty. With neither nickname nor phone to store, the old nickname
    // is removed along with the avatar address.
    answerLogin({ access_token: 'T', token_type: 'Bearer', id: '77', user: {} });
    await BackendClient.login('1', 'abc123');
    expect(await prefs.getString('user.avatar.url')).toBeNull();
    expect(await prefs.getString('user.nickname')).toBeNull();
  });

  it.each([
    ['a 401 body', { message: '登录已失效' }],
    ['no "id"', { access_token: 'T', token_type: 'Bearer', user: { phone: '1' } }],
    ['an id that is a number', { access_token: 'T', token_type: 'Bearer', id: 77 }],
    ['no token type', { access_token: 'T', id: '77' }],
    [
      'an avatar path without bucket',
      {
        access_token: 'T',
        token_type: 'Bearer',
        id: '77',
        user: { phone: '1', avatar: { path: 'a/b.png' } },
      },
    ],
    ['a list', []],
  ])('stores nothing for a bad answer: %s', async (_name, body) => {
    // The personal information answer stays valid, so the rejection comes from the login body
    // alone.
    answerLogin(body);
    await expect(BackendClient.login('1', 'abc123')).rejects.toThrow();
    // An empty store means the whole answer was checked before the first write. The avatar case
    // shows it best: its token, type and id are good, yet none of them is kept.
    expect(await storedPrefs()).toEqual({});
    expect(SignedIn.value).toBe(false);
  });
});

describe('getPersonalInfo', () => {
  it('adds the age in floating years and copies the record into the controller', async () => {
    server.answerWith(() => server.json(200, { id: '5', type: 'NORMAL', name: '', birthday: '' }));
    const record = await BackendClient.getPersonalInfo();
    // An empty birthday gives age 0 rather than an error, unlike text that is no date, which is
    // refused below.
    expect(record.age).toBe(0);
    expect(Container.find(PersonalController).id).toBe('5');
  });

  it('keeps the fields whose members are absent', async () => {
    const controller = Container.find(PersonalController);
    server.answerWith(() => server.json(200, personal));
    await BackendClient.getPersonalInfo();
    // The second answer lacks name and height; absent members must not overwrite what the first
    // one set.
    server.answerWith(() => server.json(200, { id: '77', type: 'NORMAL' }));
    await BackendClient.getPersonalInfo();
    expect(controller.name).toBe('林澄');
    expect(controller.height).toBe(172.5);
  });

  it.each([
    ['a birthday that is no date', { id: '1', type: 'NORMAL', name: '新', birthday: '生日' }],
    ['an id that is not text', { id: 1, type: 'NORMAL', name: '新' }],
    ['a 401 body', { message: '登录已失效' }],
  ])('fails before the controller changes: %s', async (_name, body) => {
    const controller = Container.find(PersonalController);
    server.answerWith(() => server.json(200, body));
    await expect(BackendClient.getPersonalInfo()).rejects.toThrow();
    // Two of the bodies carry a name, which would show here if the record were copied before it
    // was checked.
    expect(controller.name).toBe('');
  });

  it('computes 400 days as 400/365 years', () => {
    // Months count from 0, so this is noon on 19 December 2026, and 400 days earlier is 14
    // November 2025.
    const now = new Date(2026, 11, 19, 12);
    const born = new Date(now.getTime() - 400 * 86_400_000);
    // Built from local date parts, because toISOString converts to UTC and could name the
    // neighbouring day in some time zones.
    const text = `${born.getFullYear()}-${String(born.getMonth() + 1).padStart(2, '0')}-${String(born.getDate()).padStart(2, '0')}`;
    // The expected value is about 1.0959. The hours since midnight must not count: 400.5 days
    // would give about 1.0973 and fail at ten digits.
    expect(ageFromBirthday(text, now)).toBeCloseTo(400 / 365, 10);
  });
});
