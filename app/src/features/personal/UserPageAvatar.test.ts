/*
 * Runs avatar changes through `UserPageState` against a started test server, with scripted answers
 * in place of the picker, the cropper and the camera permission. One server serves all the tests,
 * while before each test a new user signs in, uploads are pointed at the server's own `/oss`, and
 * the overlay is emptied. The cases compare three things: the boolean that tells the sheet whether
 * to close, the avatar that the state shows, and what was stored or toasted.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startTestServer, type TestServer } from '../../../../server/test/helpers';
import { BackendClient } from '../../backend/BackendClient';
import { PrefKeys } from '../../backend/prefKeys';
import { Env } from '../../env';
import type { ImageSource, PickedImage } from '../../platform/imagePicker';
import { Preferences } from '../../platform/preferences';
import type { EffectsLog } from '../../testSupport/backendUnderTest';
import { startCannedServer } from '../../testSupport/cannedServer';
import { forgetToken, pointAtCannedServer, signInFreshUser } from '../../testSupport/signedInTestUser';
import { overlay } from '../../ui/overlay';
import { AVATAR_CAMERA_EXPLANATION, type AvatarTools, DEFAULT_AVATAR, UserPageState } from './UserPageState';

/**
 * Gives 40 bytes: a fixed eight-byte header, then 32 copies of `marker`. Different markers make
 * images that differ in content but share their type.
 */
const png = (marker: number) =>
  new Blob(
    [new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, ...new Array(32).fill(marker)])],
    {
      type: 'image/png',
    },
  );

/** Picker, cropper and permission as a user would answer them. */
function tools(answers: { camera?: boolean; picked?: PickedImage | null; cropped?: Blob | null }) {
  // The steps are logged in the order they run, so a test can also prove that a later step was not
  // reached.
  const calls: string[] = [];
  const t: AvatarTools = {
    async checkCamera(explanation) {
      calls.push(`permission:${explanation}`);
      return answers.camera ?? true;
    },
    async pick(source: ImageSource) {
      calls.push(`pick:${source}`);
      // Only `undefined` selects the default image. A null is the user's cancel and has to pass
      // through, which `??` would prevent.
      return answers.picked === undefined ? { name: 'IMG_01.png', content: png(1) } : answers.picked;
    },
    async crop() {
      calls.push('crop');
      // Null is again a cancel. The default crop carries marker 2, so its bytes differ from the
      // picked image's, which carry marker 1.
      return answers.cropped === undefined ? png(2) : answers.cropped;
    },
  };
  return { tools: t, calls };
}

let server: TestServer;
let effects: EffectsLog;
let userId: string;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.stop());
beforeEach(async () => {
  ({ effects, userId } = await signInFreshUser(server));
  // The upload tests expect this bucket name in the avatar's path, and the endpoint keeps the
  // uploads on the test server.
  Env.envConfig = { ...Env.envConfig, ossEndpoint: `${server.baseUrl}/oss`, ossBucketName: 'polan-prod' };
  await (await Preferences.getInstance()).setString(PrefKeys.id, userId);
  // The overlay is shared by the whole module, so a toast left by the previous test could
  // otherwise satisfy or break an assertion here.
  overlay.dismiss();
});

/**
 * Reads the preferences and not the state, so that a test can tell a stored avatar from one that
 * is merely shown.
 */
const storedUrl = async () => (await Preferences.getInstance()).getString(PrefKeys.userAvatarUrl);

describe('the avatar change', () => {
  it('from the gallery uploads the crop and shows the new avatar; the sheet may close', async () => {
    const state = new UserPageState();
    const { tools: t, calls } = tools({});
    expect(await state.galleryAction(t)).toBe(true);
    expect(calls).toEqual(['pick:gallery', 'crop']);
    // The URL reaches the state through a callback and not through the action's result, so the
    // check polls. For user id 7 the pattern asks for `/oss/polan-prod/7/IMG_01.png?v=`: the
    // object takes the picked file's name.
    await vi.waitFor(() =>
      expect(state.avatarSource).toMatch(new RegExp(`/oss/polan-prod/${userId}/IMG_01\\.png\\?v=`)),
    );
    expect(await storedUrl()).toBe(state.avatarUrl);
  });

  it.each([
    ['the picker', { picked: null }, ['pick:gallery']],
    ['the cropper', { cropped: null }, ['pick:gallery', 'crop']],
  ])('cancelled in %s leaves the avatar and closes the sheet', async (_label, answers, steps) => {
    const state = new UserPageState();
    const { tools: t, calls } = tools(answers);
    // A cancel answers true like a success; only the steps and the unchanged avatar tell them
    // apart.
    expect(await state.galleryAction(t)).toBe(true);
    expect(calls).toEqual(steps);
    expect(state.avatarSource).toBe(DEFAULT_AVATAR);
    expect(await storedUrl()).toBeNull();
  });

  it('with the camera refused keeps the sheet open; the gallery still works afterwards', async () => {
    const state = new UserPageState();
    const refused = tools({ camera: false });
    expect(await state.cameraAction(refused.tools)).toBe(false);
    expect(refused.calls).toEqual([`permission:${AVATAR_CAMERA_EXPLANATION}`]);
    // The same state is used again on purpose: a refused permission returns before `setAvatar`, so
    // no upload guard is left set to block the gallery.
    expect(await state.galleryAction(tools({}).tools)).toBe(true);
    await vi.waitFor(() => expect(state.avatarUrl).not.toBe(''));
  });

  it('that the store refuses says why, keeps the sheet open and changes nothing', async () => {
    const state = new UserPageState();
    // The blob declares `image/png` while its content is text, so a check of the declared type
    // alone would accept it.
    const notImage = new Blob(['GIF89a? no, plain text'], { type: 'image/png' });
    expect(await state.galleryAction(tools({ cropped: notImage }).tools)).toBe(false);
    expect(overlay.item).toMatchObject({ kind: 'toast', text: '只能上传 JPG、PNG、GIF 或 WebP 图片' });
    expect(state.avatarSource).toBe(DEFAULT_AVATAR);
    expect(await storedUrl()).toBeNull();
  });
});

describe('upload credentials', () => {
  it('refused with a 401 take the signed-out path: no toast of their own, no loading left, the login route', async () => {
    const state = new UserPageState();
    // The token goes before the action starts, so the request for credentials is the one that
    // meets the 401.
    await forgetToken();
    expect(await state.galleryAction(tools({}).tools)).toBe(false);
    expect(effects.loginOpened).toBe(1);
    // The stored id is polled because its removal need not be finished when the action answers.
    await vi.waitFor(async () =>
      expect(await (await Preferences.getInstance()).getString(PrefKeys.id)).toBeNull(),
    );
    expect(effects.toasts).toEqual([]);
    // The state itself has to remove its loading item on a 401, since no toast comes to replace
    // it.
    expect(overlay.item).toBeNull();
    expect(state.avatarSource).toBe(DEFAULT_AVATAR);
  });

  it('in a shape the client cannot use say so', async () => {
    // The reference backend always answers whole credentials; this stands for one that does not.
    const canned = await startCannedServer();
    try {
      pointAtCannedServer(`${canned.baseUrl}/api`);
      await (await Preferences.getInstance()).setString(PrefKeys.id, userId);
      // The status is 200, so the failure can only come from looking at the body, not from the
      // HTTP status.
      canned.answerWith(() => canned.json(200, { stsToken: 'x' }));
      const state = new UserPageState();
      expect(await state.galleryAction(tools({}).tools)).toBe(false);
      expect(overlay.item).toMatchObject({ kind: 'toast', text: '上传凭证格式错误' });
      // A single entry shows that the credentials were asked for once, with no retry and no
      // further call to this server.
      expect(canned.requests.map((r) => r.url)).toEqual(['/api/oss/sts']);
    } finally {
      await canned.stop();
    }
  });
});

describe('a stored avatar with a path but no URL', () => {
  it('is shown through a signed URL', async () => {
    // Puts a real object at the path stored below, so that the signed URL has something to fetch.
    await BackendClient.uploadSuccessCallbackPath({ name: 'old.png' }, png(3), () => {});
    const prefs = await Preferences.getInstance();
    await prefs.setString(PrefKeys.userAvatarPath, `${userId}/old.png`);
    await prefs.setString(PrefKeys.userAvatarBucketName, 'polan-prod');
    const state = new UserPageState();
    await state.loadAvatarAndName();
    expect(state.avatarUrl).toMatch(/Signature=/);
    // The signed URL's path and query, which holds the signature, are kept, but its origin is
    // replaced by the test server's address.
    expect(
      (
        await fetch(
          new URL(new URL(state.avatarUrl).pathname + new URL(state.avatarUrl).search, server.baseUrl),
        )
      ).status,
    ).toBe(200);
  });

  it('keeps the default when the signed URL is refused (the HTTP layer toasts why)', async () => {
    const prefs = await Preferences.getInstance();
    // The path lies in a folder other than the signed-in user's. The refusal becomes null inside
    // `loadAvatarAndName`, so the empty URL stays and the default shows.
    await prefs.setString(PrefKeys.userAvatarPath, '999999/someone-else.png');
    await prefs.setString(PrefKeys.userAvatarBucketName, 'polan-prod');
    const state = new UserPageState();
    await state.loadAvatarAndName();
    expect(state.avatarSource).toBe(DEFAULT_AVATAR);
    expect(effects.toasts).toEqual(['无权查看该文件']);
  });
});
