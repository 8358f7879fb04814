/*
 * Runs avatar uploads from end to end against an in-process server that issues the credentials,
 * stores the objects and serves them back. Before each test a fresh user signs in, the storage
 * endpoint is pointed at that server and the IM face hook is replaced by a recorder. Most tests go
 * through BackendClient; those that need a lagging clock or a stalled connection build an
 * OssClient of their own around the same credential getter. Hooks, spies and faked time are put
 * back after each test.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startTestServer, type TestServer } from '../../../../server/test/helpers';
import { Env } from '../../env';
import { Preferences } from '../../platform/preferences';
import { signInFreshUser } from '../../testSupport/signedInTestUser';
import { BackendClient } from '../BackendClient';
import { imHooks } from '../imHooks';
import { PrefKeys } from '../prefKeys';
import { OssClient, objectUrl, UPLOAD_TIMEOUT_MS } from './OssClient';
import { OssUploadError } from './ossUploadError';

/**
 * The marker fills the last 40 bytes, so pictures with different markers share their head but
 * differ in content. Reading an object back then tells which upload it holds.
 */
const pngBytes = (marker: number) =>
  new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, ...new Array(40).fill(marker)]);
const png = (marker: number) => new Blob([pngBytes(marker)], { type: 'image/png' });

let server: TestServer;
beforeAll(async () => {
  // The clock is read through Date, so faked time moves the in-process server along with the client.
  server = await startTestServer({ clock: () => Date.now() });
});
afterAll(() => server.stop());

let userId: string;
let logs: string[];
let faceUrls: (string | null | undefined)[];
/**
 * Read while the module loads, before a test can replace the hook, so that afterEach restores the
 * real one.
 */
const originalFaceHook = imHooks.timUpdateUserinfo;

beforeEach(async () => {
  let effects: { logs: string[] };
  // The parentheses are required: a statement that starts with a brace would be parsed as a block.
  // `userId` goes to the outer variable, `effects` to the local one.
  ({ userId, effects } = await signInFreshUser(server));
  logs = effects.logs;
  // Set anew for each test, so the unreachable endpoint that one test puts here does not carry
  // over. The spread keeps the other settings.
  Env.envConfig = { ...Env.envConfig, ossEndpoint: `${server.baseUrl}/oss`, ossBucketName: 'polan-prod' };
  // The object key of an avatar starts with this stored id, and setAvatar fails without it.
  await (await Preferences.getInstance()).setString(PrefKeys.id, userId);
  faceUrls = [];
  imHooks.timUpdateUserinfo = async (profile) => {
    faceUrls.push(profile.faceUrl);
  };
});
afterEach(() => {
  imHooks.timUpdateUserinfo = originalFaceHook;
  // A test that fails halfway never reaches its own reset, so faked time is ended here as well.
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/** The server hands out URLs on its public origin; the test server listens on an ephemeral port. */
const local = (url: string) => {
  const parsed = new URL(url);
  // Only the origin is swapped; the query has to survive, since a signed address is more than its
  // path.
  return new URL(`${parsed.pathname}${parsed.search}`, server.baseUrl);
};
const bytesAt = async (url: string) => new Uint8Array(await (await fetch(local(url))).arrayBuffer());

describe('object storage credentials', () => {
  it('serve two uploads with one request and are renewed once expired', async () => {
    // Only Date is faked. Timers stay real, so requests to the server still complete while the
    // clock stands still between explicit jumps.
    vi.useFakeTimers({ toFake: ['Date'] });
    const sts = vi.spyOn(BackendClient, '_tokenGetterMethod');
    // Both uploads start with no credentials held, so the second waits on the request the first
    // has pending. The third, started afterwards, finds them held: three uploads, one request.
    await Promise.all([
      BackendClient.uploadSuccessCallbackPath({ name: 'a.png' }, png(1), () => {}),
      BackendClient.uploadSuccessCallbackPath({ name: 'b.png' }, png(2), () => {}),
    ]);
    await BackendClient.uploadSuccessCallbackPath({ name: 'c.png' }, png(3), () => {});
    expect(sts).toHaveBeenCalledTimes(1);

    // Past the 15 minutes of the credentials (the in-process server's clock moves along).
    vi.setSystemTime(Date.now() + 15 * 60 * 1000 + 1000);
    await BackendClient.uploadSuccessCallbackPath({ name: 'd.png' }, png(4), () => {});
    // The spy counts from the start of the test, so two means exactly one renewal.
    expect(sts).toHaveBeenCalledTimes(2);
  });

  it("refused as expired by the store are renewed, even while the phone's clock says they still hold", async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    const sts = vi.spyOn(BackendClient, '_tokenGetterMethod');
    // The phone's clock lags the store's by five minutes.
    const client = new OssClient({
      endpoint: `${server.baseUrl}/oss`,
      bucket: 'polan-prod',
      credentialGetter: () => BackendClient._tokenGetterMethod(),
      now: () => Date.now() - 5 * 60 * 1000,
    });
    await client.put(`${userId}/e.png`, png(1));
    // After 16 minutes the 15-minute credentials have expired for the store, while the client's
    // clock shows only 11 minutes since they were issued. The client therefore sends them again
    // and is refused.
    vi.setSystemTime(Date.now() + 16 * 60 * 1000);
    await expect(client.put(`${userId}/e.png`, png(2))).rejects.toThrow('上传凭证已过期，请重试');
    // The refusal made the client drop its credentials, so this upload fetches new ones although
    // the old expiration still lies ahead on its own clock. That is the second call counted below.
    await client.put(`${userId}/e.png`, png(3));
    expect(sts).toHaveBeenCalledTimes(2);
  });
});

describe('BackendClient.setAvatar', () => {
  it('replaces the object of the same name and stores the four avatar keys, then sets the IM face', async () => {
    const urls: string[] = [];
    for (const marker of [5, 6]) {
      const shown = new Promise<string>((resolve) => {
        // The promise of setAvatar is left alone because the address arrives through the callback.
        // Awaiting `shown` in each round keeps the second upload from overtaking the first.
        void BackendClient.setAvatar({ name: 'IMG_01.png' }, png(marker), resolve);
      });
      urls.push(await shown);
    }
    const prefs = await Preferences.getInstance();
    expect(await prefs.getString(PrefKeys.userAvatarPath)).toBe(`${userId}/IMG_01.png`);
    expect(await prefs.getString(PrefKeys.userAvatarEndpoint)).toBe(`${server.baseUrl}/oss`);
    expect(await prefs.getString(PrefKeys.userAvatarBucketName)).toBe('polan-prod');
    expect(await prefs.getString(PrefKeys.userAvatarUrl)).toBe(urls[1]);
    // One face update per upload, in upload order, with the same address the callback received.
    expect(faceUrls).toEqual(urls);
    expect(await bytesAt(urls[1]!)).toEqual(pngBytes(6));
    const signed = await BackendClient.signedUrl('polan-prod', `${userId}/IMG_01.png`);
    expect(await bytesAt(signed)).toEqual(pngBytes(6));
    // Credentials and read signatures never reach the debug console.
    const printed = logs.join('\n');
    expect(printed).toContain('/oss/sts');
    // A secret member may be printed only if its value begins with an asterisk, as the mask "***"
    // does; another first character fails the test.
    expect(printed).not.toMatch(/Signature=|accessKeySecret":"[^*]|stsToken":"[^*]/);
  });

  // The first case declares an image type, so it passes the client's checks and is refused by the
  // store after reading the bytes. The other two are stopped in OssClient.put before credentials
  // are requested; the last is a single byte over the limit of 10 * 1024 * 1024.
  it.each([
    ['bytes that are no image', new Blob(['<svg onload=alert(1)>'], { type: 'image/png' }), '只能上传'],
    ['a file that is no image', new Blob(['hello'], { type: 'text/plain' }), '只能上传图片'],
    [
      'an image over 10 MB',
      new Blob([new Uint8Array(10 * 1024 * 1024 + 1)], { type: 'image/png' }),
      '图片过大',
    ],
  ])('refuses %s with a reason in Chinese and changes nothing', async (_label, content, reason) => {
    // An avatar is in place under the same name: the refused picture must not replace any of it.
    const oldUrl = await new Promise<string>((resolve) => {
      void BackendClient.setAvatar({ name: 'x.png' }, png(7), resolve);
    });
    const prefs = await Preferences.getInstance();
    const storedKeys = async () =>
      Promise.all(
        [
          PrefKeys.userAvatarPath,
          PrefKeys.userAvatarEndpoint,
          PrefKeys.userAvatarBucketName,
          PrefKeys.userAvatarUrl,
        ].map((key) => prefs.getString(key)),
      );
    const keysBefore = await storedKeys();

    const done = vi.fn();
    // The catch turns the rejection into a value. Had the upload succeeded, `error` would be
    // undefined and the next check would fail.
    const error = await BackendClient.setAvatar({ name: 'x.png' }, content, done).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(OssUploadError);
    expect((error as Error).message).toContain(reason);
    expect(await storedKeys()).toEqual(keysBefore);
    expect(await prefs.getString(PrefKeys.userAvatarUrl)).toBe(oldUrl);
    expect(done).not.toHaveBeenCalled();
    // The only face update is the one from the avatar set up at the start.
    expect(faceUrls).toEqual([oldUrl]);
    expect(await bytesAt(oldUrl)).toEqual(pngBytes(7));
  });

  it('fails without a stored user id and never asks for credentials', async () => {
    await (await Preferences.getInstance()).remove(PrefKeys.id);
    const sts = vi.spyOn(BackendClient, '_tokenGetterMethod');
    await expect(BackendClient.setAvatar({ name: 'x.png' }, png(1), () => {})).rejects.toThrow();
    expect(sts).not.toHaveBeenCalled();
  });

  it('reports a lost connection as a network failure', async () => {
    // Only the storage address changes, so credentials still come from the test server and the
    // failure arises in the PUT itself.
    Env.envConfig = { ...Env.envConfig, ossEndpoint: 'http://127.0.0.1:9/oss' };
    BackendClient._reset();
    await expect(BackendClient.setAvatar({ name: 'x.png' }, png(1), () => {})).rejects.toThrow(
      '上传失败，请检查网络后重试',
    );
  });
});

describe('an upload whose connection stalls', () => {
  it('gives up after its time with a reason, and the next upload goes through', async () => {
    // The real store never stalls; this stands for a connection that stops answering mid-upload.
    let stalled = true;
    let sent: () => void = () => {};
    // Resolves once put calls its fetch. By then put has armed its timeout, which it does just
    // before sending.
    const reachedNetwork = new Promise<void>((resolve) => {
      sent = resolve;
    });
    const client = new OssClient({
      endpoint: `${server.baseUrl}/oss`,
      bucket: 'polan-prod',
      credentialGetter: () => BackendClient._tokenGetterMethod(),
      fetch: (input, init) => {
        if (!stalled) return fetch(input, init);
        sent();
        // Like a real fetch, this one settles only when its signal aborts. Without the listener
        // put would wait forever, as its timer does no more than abort the signal.
        return new Promise<Response>((_resolve, reject) =>
          init?.signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError'))),
        );
      },
    });
    // Credentials are fetched while timers are still real, so the upload below has only to sign
    // and send.
    await client.currentCredentials();
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    // The handler is attached at once; otherwise the rejection could count as unhandled while the
    // time is being advanced.
    const upload = client.put(`${userId}/stall.png`, png(1)).catch((e: unknown) => e);
    // Signing is asynchronous, so the timeout does not exist yet when put returns its promise.
    // Time advanced before this point would pass without firing it, and the upload would hang.
    await reachedNetwork;
    await vi.advanceTimersByTimeAsync(UPLOAD_TIMEOUT_MS);
    const error = await upload;
    expect(error).toBeInstanceOf(OssUploadError);
    expect((error as Error).message).toBe('上传超时，请检查网络后重试');
    vi.useRealTimers();
    stalled = false;
    await client.put(`${userId}/stall.png`, png(2));
  });
});

describe('object addresses', () => {
  it.each([
    ['oss-cn-hangzhou.aliyuncs.com', 'https://polan-prod.oss-cn-hangzhou.aliyuncs.com/1024/IMG%2001.jpg'],
    ['http://127.0.0.1:8080/oss', 'http://127.0.0.1:8080/oss/polan-prod/1024/IMG%2001.jpg'],
    ['https://files.example.cn/oss/', 'https://files.example.cn/oss/polan-prod/1024/IMG%2001.jpg'],
  ])('endpoint %s puts 1024/IMG 01.jpg at %s', (endpoint, url) => {
    // For the bare host the bucket becomes a subdomain; for a URL it becomes a path segment, and a
    // trailing slash is dropped first. Key segments are encoded one by one, so the slash after
    // 1024 stays while the space turns into %20.
    expect(objectUrl(endpoint, 'polan-prod', '1024/IMG 01.jpg')).toBe(url);
  });
});
