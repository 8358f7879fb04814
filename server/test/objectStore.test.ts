/*
 * Exercises the object store over HTTP, from short-lived credentials to signed uploads, signed
 * read URLs and the avatar built on them. A typical test fetches credentials for a user, signs a
 * PUT with them, sends it, and reads the object back through a URL signed by the server. User ids
 * serve as key prefixes, so alice and bob can try each other's objects. The server and its clock
 * are shared by all tests, which is why a test that moves the time puts it back, and why refusals
 * also compare the stored files before and after.
 */
import { createHmac } from 'node:crypto';
import { readdirSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import {
  callApi,
  type Json,
  registerUser,
  startTestServer,
  type TestServer,
  type TestUser,
} from './helpers.js';

// A tiny independent signer of the OSS object-upload request (version 1), written from the interface.
function signPut(
  creds: { accessKeyId: string; accessKeySecret: string; stsToken: string },
  bucket: string,
  key: string,
  contentType: string,
  date: string,
): Record<string, string> {
  // The order of these lines is fixed: verb, an empty line for the absent Content-MD5, content
  // type, date, the x-oss headers in alphabetical order, then bucket and key. The server has to
  // rebuild the same text byte for byte, so changing the type, date, token or key after signing
  // breaks the signature.
  const text = `PUT\n\n${contentType}\n${date}\nx-oss-date:${date}\nx-oss-security-token:${creds.stsToken}\n/${bucket}/${key}`;
  const signature = createHmac('sha1', creds.accessKeySecret).update(text).digest('base64');
  return {
    authorization: `OSS ${creds.accessKeyId}:${signature}`,
    'content-type': contentType,
    'x-oss-date': date,
    'x-oss-security-token': creds.stsToken,
  };
}

/**
 * Eight fixed bytes that the store accepts as an image, then 64 copies of the marker, 72 bytes in
 * all. The marker tells one upload from another when it is read back.
 */
const png = (marker: number) =>
  Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), Buffer.alloc(64, marker)]);
const BUCKET = 'polan-prod';

/**
 * The server reads this variable through the clock callback, so assigning to it moves the server's
 * time at once, with no waiting.
 */
let now = Date.parse('2026-03-01T08:00:00Z');
let server: TestServer;
let alice: TestUser;
let bob: TestUser;

beforeAll(async () => {
  server = await startTestServer({ clock: () => now });
  alice = await registerUser(server);
  bob = await registerUser(server);
});
afterAll(() => server.stop());

async function credentials(user: TestUser): Promise<Json> {
  const answer = await callApi(server.baseUrl, 'GET', '/oss/sts', { token: user.token });
  expect(answer.status).toBe(200);
  return answer.body;
}

async function put(key: string, body: Buffer, headers: Record<string, string>) {
  const response = await fetch(`${server.baseUrl}/oss/${BUCKET}/${key}`, { method: 'PUT', headers, body });
  return { status: response.status, text: await response.text() };
}

/** The server hands out URLs on its public origin; the test server listens on an ephemeral port. */
const local = (url: string) => {
  // Path and query are kept, so the signature parameters survive. Reads succeed after the swap, so
  // the signature cannot depend on the host.
  const parsed = new URL(url);
  return new URL(`${parsed.pathname}${parsed.search}`, server.baseUrl);
};
/**
 * Requests are dated by the test clock; the real time would look skewed to the server.
 */
const httpDate = () => new Date(now).toUTCString();
const storedFiles = () => {
  try {
    // The bucket's directory may not exist before the first upload, and a failed read counts as no
    // files.
    return readdirSync(join(server.dataDir, 'oss', BUCKET));
  } catch {
    return [];
  }
};

describe('short-lived credentials', () => {
  it('are issued only to a signed-in user, valid for 15 minutes', async () => {
    expect((await callApi(server.baseUrl, 'GET', '/oss/sts')).status).toBe(401);
    const creds = await credentials(alice);
    for (const member of ['accessKeyId', 'accessKeySecret', 'stsToken']) {
      expect(typeof creds[member]).toBe('string');
    }
    // The difference is exactly 900,000 ms because the test clock stands still between issuing and
    // checking.
    expect(Date.parse(creds.expiration) - now).toBe(15 * 60 * 1000);
    expect(creds.expiration).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d(\.\d+)?Z$/);
  });
});

describe('PUT of an object', () => {
  it('refuses credentials whose account was deleted after they were issued, and stores nothing', async () => {
    const leaving = await registerUser(server);
    const creds = await credentials(leaving);
    const key = `${leaving.id}/IMG_gone.png`;
    // The credentials were issued before this and are used unchanged, so the refusal below has to
    // come from noticing that the account is gone.
    expect((await callApi(server.baseUrl, 'DELETE', '/app_user', { token: leaving.token })).status).toBe(200);
    const before = storedFiles().length;
    const answer = await put(key, png(7), signPut(creds, BUCKET, key, 'image/png', httpDate()));
    expect(answer.status).toBe(403);
    expect(answer.text).toContain('<Code>InvalidAccessKeyId</Code>');
    expect(storedFiles()).toHaveLength(before);
  });

  it('stores it under the own prefix and replaces it under the same key', async () => {
    const creds = await credentials(alice);
    const key = `${alice.id}/IMG_01.png`;
    // Two bodies go to one key; reading back png(2) shows that the second replaced the first.
    for (const marker of [1, 2]) {
      const answer = await put(key, png(marker), signPut(creds, BUCKET, key, 'image/png', httpDate()));
      expect(answer.status, answer.text).toBe(200);
    }
    const url = await callApi(server.baseUrl, 'GET', `/oss/signed_url?bucketName=${BUCKET}&path=${key}`, {
      token: alice.token,
    });
    const read = await fetch(local(url.text));
    expect(read.status).toBe(200);
    expect(read.headers.get('content-type')).toBe('image/png');
    expect(Buffer.from(await read.arrayBuffer())).toEqual(png(2));
  });

  // Each row spoils one thing in an otherwise valid upload, so the error code shows which check
  // refused it. The flags in the last column are read one by one in the body.
  it.each([
    ['expired credentials', 'SecurityTokenExpired', { expire: true }],
    ['a key outside the own prefix', 'AccessDenied', { foreign: true }],
    ['a bad signature', 'SignatureDoesNotMatch', { badSignature: true }],
    ['a key id edited to name another user', 'InvalidSecurityToken', { forgedKeyId: true }],
    ['no security token', 'InvalidSecurityToken', { noToken: true }],
    ['a body that is no image', 'InvalidArgument', { body: Buffer.from('<html>not a picture</html>') }],
    ['a content type that is no image', 'InvalidArgument', { contentType: 'text/html' }],
    ['a stale request date', 'RequestTimeTooSkewed', { staleDate: true }],
    ['a body larger than 10 MB', 'EntityTooLarge', { body: png(3), padTo: 10 * 1024 * 1024 + 1 }],
  ] as const)('refuses %s with the service error shape and writes nothing', async (_label, code, c: Json) => {
    const creds = { ...(await credentials(alice)) };
    const owner = c.foreign ? bob.id : alice.id;
    const key = `${owner}/refused-${code}.png`;
    let body: Buffer = c.body ?? png(4);
    // The image bytes stay in front and zeros fill the rest: 72 + 10,485,689 = 10,485,761 bytes,
    // one over 10 MiB. Only the size is then wrong, not the content.
    if (c.padTo) body = Buffer.concat([body, Buffer.alloc(c.padTo - body.length)]);
    if (c.forgedKeyId) {
      // The key id is "STS." followed by base64url JSON, hence slice(4). Only the user in it is
      // changed; secret and token remain alice's, so the parts no longer belong together.
      const payload = JSON.parse(Buffer.from(creds.accessKeyId.slice(4), 'base64url').toString());
      creds.accessKeyId = `STS.${Buffer.from(JSON.stringify({ ...payload, u: bob.id })).toString('base64url')}`;
    }
    // The stale date is also the one signed, so the signature is right and only the 20 minutes can
    // be refused.
    const date = c.staleDate ? new Date(now - 20 * 60 * 1000).toUTCString() : httpDate();
    const headers = signPut(creds, BUCKET, key, c.contentType ?? 'image/png', date);
    // The last four characters are replaced by four others, so the value keeps its length and
    // base64 form and fails only when compared.
    if (c.badSignature) headers.authorization = `${headers.authorization.slice(0, -4)}AAA=`;
    // The header is removed after signing, so the signed text still names the token.
    if (c.noToken) delete headers['x-oss-security-token'];
    const before = storedFiles();
    const savedNow = now;
    // One millisecond past the 15 minutes. The request date was set before the jump and is now
    // just as old, yet the answer must name the expired token.
    if (c.expire) now += 15 * 60 * 1000 + 1;
    try {
      const answer = c.padTo
        ? await put(key, body, headers).catch(() => null)
        : await put(key, body, headers);
      // A body refused by its Content-Length may see the connection closed before it is fully sent.
      if (answer !== null) {
        expect(answer.status).toBeGreaterThanOrEqual(400);
        expect(answer.text).toContain(`<Code>${code}</Code>`);
        expect(answer.text).toMatch(/<Error>[\s\S]*<Message>[\s\S]*<RequestId>/);
      }
    } finally {
      now = savedNow;
    }
    // This also runs when the oversized upload got no answer, and it would show a leftover
    // temporary file too.
    expect(storedFiles()).toEqual(before);
  });

  it.each([
    ['an oversize Content-Length', 'EntityTooLarge', {}],
    ['a bad signature', 'SignatureDoesNotMatch', { badSignature: true }],
    ['expired credentials', 'SecurityTokenExpired', { expire: true }],
    ['a key outside the own prefix', 'AccessDenied', { foreign: true }],
    ['a content type that is no image', 'InvalidArgument', { contentType: 'application/pdf' }],
    ['no Authorization header', 'AccessDenied', { anonymous: true }],
  ] as const)('refuses %s from the headers alone, before reading the body', async (_label, code, c: Json) => {
    const creds = await credentials(alice);
    const key = `${c.foreign ? bob.id : alice.id}/headers-${code}.png`;
    // The announced length is 50 MiB for the oversize case and 1,024 bytes for the others, so size
    // is a reason to refuse only in the first row.
    const headers: Record<string, string> = {
      ...signPut(creds, BUCKET, key, c.contentType ?? 'image/png', httpDate()),
      'content-length': String(code === 'EntityTooLarge' ? 50 * 1024 * 1024 : 1024),
    };
    if (c.badSignature) headers.authorization = `${headers.authorization!.slice(0, -4)}AAA=`;
    if (c.anonymous) delete headers.authorization;
    const before = storedFiles();
    const savedNow = now;
    if (c.expire) now += 15 * 60 * 1000 + 1;
    try {
      // Not a byte of the announced body is sent: an answer can only come from the headers.
      const answer = await new Promise<{ status: number; text: string }>((resolve, reject) => {
        // Node's own client is used because it lets a request announce a length and then send no
        // body.
        const req = httpRequest(
          `${server.baseUrl}/oss/${BUCKET}/${key}`,
          { method: 'PUT', headers },
          (res) => {
            let text = '';
            res.on('data', (chunk) => {
              text += chunk;
            });
            res.on('end', () => resolve({ status: res.statusCode ?? 0, text }));
          },
        );
        req.on('error', reject);
        // Node otherwise holds the headers back until the first write or end. end() is not called,
        // since that would finish the request short of its announced length.
        req.flushHeaders();
      });
      expect(answer.status).toBeGreaterThanOrEqual(400);
      expect(answer.text).toContain(`<Code>${code}</Code>`);
    } finally {
      now = savedNow;
    }
    expect(storedFiles()).toEqual(before);
  });
});

describe('an upload cut off half-way', () => {
  it('leaves neither an object nor a temporary file', async () => {
    const creds = await credentials(alice);
    const key = `${alice.id}/cut.png`;
    // 100,000 bytes are announced and 72 sent, so the server is left waiting for the rest.
    const headers = { ...signPut(creds, BUCKET, key, 'image/png', httpDate()), 'content-length': '100000' };
    const before = storedFiles();
    const req = httpRequest(`${server.baseUrl}/oss/${BUCKET}/${key}`, { method: 'PUT', headers });
    // Destroying the request raises an error event, which would fail the run if nothing listened
    // for it.
    req.on('error', () => {});
    req.write(png(9));
    // Seeing the .part file first proves the upload had reached the disk. If the cut came earlier,
    // the test could pass without any cleanup having happened.
    await vi.waitFor(() => expect(storedFiles().some((name) => name.endsWith('.part'))).toBe(true), {
      timeout: 10_000,
    });
    req.destroy();
    // The server notices the closed connection a little later, so the listing is polled until it
    // is back to what it was.
    await vi.waitFor(() => expect(storedFiles()).toEqual(before), { timeout: 10_000 });
    const url = await callApi(server.baseUrl, 'GET', `/oss/signed_url?bucketName=${BUCKET}&path=${key}`, {
      token: alice.token,
    });
    // A URL is signed even for a key with no object; only reading it answers 404.
    expect((await fetch(local(url.text))).status).toBe(404);
  });
});

describe('signed read URLs', () => {
  it('read the own object for a limited time and refuse a wrong signature or another prefix', async () => {
    const creds = await credentials(alice);
    const key = `${alice.id}/read.png`;
    expect((await put(key, png(5), signPut(creds, BUCKET, key, 'image/png', httpDate()))).status).toBe(200);
    const answer = await callApi(server.baseUrl, 'GET', `/oss/signed_url?bucketName=${BUCKET}&path=${key}`, {
      token: alice.token,
    });
    const url = local(answer.text);
    expect((await fetch(url)).status).toBe(200);

    const tampered = new URL(url);
    tampered.searchParams.set('Signature', 'AAAAAAAAAAAAAAAAAAAAAAAAAAA=');
    expect(await (await fetch(tampered)).text()).toContain('<Code>SignatureDoesNotMatch</Code>');
    // Keeps the path and drops the query, so no signature is sent at all.
    const unsigned = new URL(url.pathname, url);
    expect((await fetch(unsigned)).status).toBe(403);

    // One second over an hour. The same URL was read successfully just before, so only its age has
    // changed.
    now += 3601 * 1000;
    try {
      const expired = await fetch(url);
      expect(expired.status).toBe(403);
      expect(await expired.text()).toContain('Request has expired');
    } finally {
      now -= 3601 * 1000;
    }

    // The object exists, but the key lies under alice's prefix, so bob is refused at signing and
    // gets no URL to try.
    const foreign = await callApi(server.baseUrl, 'GET', `/oss/signed_url?bucketName=${BUCKET}&path=${key}`, {
      token: bob.token,
    });
    expect(foreign.status).toBe(403);
  });
});

describe('PATCH /personal/avatar', () => {
  it('accepts only an existing object of the own prefix and makes it the avatar everywhere', async () => {
    const creds = await credentials(alice);
    const key = `${alice.id}/avatar.png`;
    expect((await put(key, png(6), signPut(creds, BUCKET, key, 'image/png', httpDate()))).status).toBe(200);
    const bobCreds = await credentials(bob);
    const bobKey = `${bob.id}/avatar.png`;
    // Bob's object must really exist, so that the 403 for his key below is about ownership and not
    // about a missing file.
    expect(
      (await put(bobKey, png(7), signPut(bobCreds, BUCKET, bobKey, 'image/png', httpDate()))).status,
    ).toBe(200);

    const patch = (path: string, bucketName = BUCKET) =>
      callApi(server.baseUrl, 'PATCH', '/personal/avatar', {
        token: alice.token,
        body: { avatar: { path, endpoint: 'http://example/oss', bucketName } },
      });
    // The last path starts with alice's own prefix but resolves to bob's object, so a bare prefix
    // comparison would let it through. The missing object answers 404 because its prefix is
    // alice's own.
    for (const [path, bucketName, status] of [
      [bobKey, BUCKET, 403],
      [`${alice.id}/missing.png`, BUCKET, 404],
      [key, 'other-bucket', 403],
      [`${alice.id}/../${bob.id}/avatar.png`, BUCKET, 403],
    ] as const) {
      const refused = await patch(path, bucketName);
      expect(refused.status, path).toBe(status);
      expect(typeof refused.body.message).toBe('string');
    }

    const answer = await patch(key);
    expect(answer.status).toBe(200);
    expect(answer.body).toMatchObject({ path: key, endpoint: 'http://example/oss', bucketName: BUCKET });
    const shown = await fetch(local(answer.body.url));
    expect(shown.status).toBe(200);
    // Marker 6 is alice's upload and 7 is bob's, so the bytes show whose picture was taken.
    expect(Buffer.from(await shown.arrayBuffer())).toEqual(png(6));

    // The next sign-in carries the avatar, and the messaging service shows it to others.
    const login = await callApi(server.baseUrl, 'POST', '/login', {
      body: { username: alice.phone, password: alice.password, appKey: 'test' },
    });
    // The whole avatar object is compared, URL included, so sign-in must give the same link as the
    // PATCH did.
    expect(login.body.user.avatar).toEqual(answer.body);
    expect((await server.built.ctx.directory.lookupProfile(alice.id))?.faceUrl).toBe(answer.body.url);
  });
});
