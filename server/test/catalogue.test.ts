/*
 * Checks the HTTP interface behind the app's screens: lawyers, bookmarks, service packages,
 * questions, personal details, complaints, settings and the version check. One seeded server
 * serves nearly all tests; a second one is started where a fresh data directory or another
 * configuration matters. Requests go through the small `api` helper, and the shared `expect...`
 * functions hold the record shapes that several answers have in common. The demo account brings
 * seeded content, while alice and bob start empty and keep what tests add to them. Tests that
 * compare a complete list therefore register their own user or rely on no other test adding to
 * that list.
 */
import { PNG } from 'pngjs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AVATAR_THUMBNAIL_PX } from '../src/files/AvatarThumbnails.js';
import {
  callApi,
  type Json,
  registerUser,
  startTestServer,
  type TestServer,
  type TestUser,
} from './helpers.js';

let server: TestServer;
let demoToken: string;
let alice: TestUser;
let bob: TestUser;

beforeAll(async () => {
  // The version on offer reaches the server as JSON in an environment variable. The upgrade cases
  // near the end compare installed versions with this 1.4.0.
  server = await startTestServer({
    env: {
      POLAN_LATEST_VERSION: JSON.stringify({
        type: 1,
        versionName: '1.4.0',
        upgradePoint: '修复若干问题',
        apkUrl: 'https://example.com/polan-1.4.0.apk',
      }),
    },
  });
  // The demo account exists from the seeding, so it is signed in with the configured password
  // instead of being registered.
  const demo = await callApi(server.baseUrl, 'POST', '/login', {
    body: { username: server.settings.demoAccount.phone, password: server.settings.demoAccount.password },
  });
  demoToken = demo.body.access_token;
  alice = await registerUser(server);
  bob = await registerUser(server);
});
afterAll(async () => {
  await server.stop();
});

/**
 * Fills in the address of the shared server. Tests that start a server of their own must use
 * `callApi` directly, or they would question the wrong one.
 */
const api = (method: string, path: string, token?: string, body?: unknown) =>
  callApi(server.baseUrl, method, path, { token, body });
/**
 * Ids travel as strings of digits: `toMatch` fails on a number, so an id that turned numeric in
 * the JSON would be caught. The timestamp pattern has no end anchor, so fractions of a second or a
 * zone may follow, while the date pattern admits nothing after the day.
 */
const digits = /^\d+$/;
const date = /^\d{4}-\d{2}-\d{2}$/;
const timestamp = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}/;

/**
 * The shape shared by avatars, certificates, icons and documents. Further members are allowed, but
 * these three must be present as strings.
 */
function expectReference(reference: Json): void {
  expect(reference).toEqual(
    expect.objectContaining({
      path: expect.any(String),
      bucketName: expect.any(String),
      url: expect.any(String),
    }),
  );
}

/**
 * Applied wherever a lawyer is embedded, in the directory as well as in service packages and
 * question replies, so all of them must carry the full record. The attachment list must not be
 * empty; otherwise the loop over it would pass without checking anything.
 */
function expectLawyerRecord(record: Json): void {
  expect(record.id).toMatch(digits);
  expect(record.appUserId).toMatch(digits);
  expect(record.name).toEqual(expect.any(String));
  expectReference(record.avatar);
  expect(record.lawyerType.value).toMatch(/律师$/);
  expect(record.lawFirm).toMatch(/律师事务所$/);
  expect(record.jobStartTime).toMatch(date);
  expect(['MALE', 'FEMALE', 'UNKNOWN']).toContain(record.gender);
  expect(record.introduction.length).toBeGreaterThan(4);
  expect(record.attachments.length).toBeGreaterThan(0);
  for (const attachment of record.attachments) expectReference(attachment);
  expect(['ONLINE', 'OFFLINE']).toContain(record.onLineStatus);
  expect(typeof record.bookmark).toBe('boolean');
}

describe('lawyers', () => {
  it('answers the whole directory of seeded lawyers with every member the screens read', async () => {
    const answer = await api('GET', '/lawyer?size=1000&bookmark=false', alice.token);
    expect(answer.status).toBe(200);
    const lawyers = answer.body.content;
    expect(lawyers.length).toBeGreaterThanOrEqual(40);
    expect(new Set(lawyers.map((l: Json) => l.lawyerType.value)).size).toBeGreaterThanOrEqual(6);
    // Comparing sets demands that both states occur among the seeded lawyers and that no third
    // value does.
    expect(new Set(lawyers.map((l: Json) => l.onLineStatus))).toEqual(new Set(['ONLINE', 'OFFLINE']));
    lawyers.forEach(expectLawyerRecord);
    // Two lawyers with one chat account would make the set smaller than the list.
    expect(new Set(lawyers.map((l: Json) => l.appUserId)).size).toBe(lawyers.length);
  });

  // Compares complete bodies, so order, ids and states must all come out the same on two
  // separately seeded servers. Both sides ask as the demo user, because the bookmark flag in a
  // record depends on who asks; no test here may bookmark a lawyer for that account.
  it('seeds the same data in every fresh data directory', async () => {
    const other = await startTestServer();
    try {
      const login = await callApi(other.baseUrl, 'POST', '/login', {
        body: { username: other.settings.demoAccount.phone, password: other.settings.demoAccount.password },
      });
      const theirs = await callApi(other.baseUrl, 'GET', '/lawyer?size=1000', {
        token: login.body.access_token,
      });
      const ours = await api('GET', '/lawyer?size=1000', demoToken);
      expect(theirs.body).toEqual(ours.body);
    } finally {
      await other.stop();
    }
  });

  it('answers a short list to the consult tab, which sends no query', async () => {
    // Without a `size` the server falls back to 20 entries, fewer than the 40 or more in the full
    // directory.
    const answer = await api('GET', '/lawyer', alice.token);
    expect(answer.body.content).toHaveLength(20);
  });

  it('answers one lawyer by id, and 404 for an unknown one', async () => {
    const answer = await api('GET', '/lawyer/7', alice.token);
    expect(answer.status).toBe(200);
    expectLawyerRecord(answer.body);
    expect(answer.body.id).toBe('7');
    expect(await api('GET', '/lawyer/99999', alice.token)).toMatchObject({
      status: 404,
      body: { message: '律师不存在' },
    });
  });

  it('serves the certificates it names as drawings with the name', async () => {
    const lawyer = (await api('GET', '/lawyer/3', alice.token)).body;
    // The addresses are relative to the server and are fetched without a token. The check looks
    // for the first character of the name, so it does not depend on how the drawing lays out the
    // rest.
    for (const url of lawyer.attachments.map((a: Json) => a.url)) {
      const response = await fetch(`${server.baseUrl}${url}`);
      expect(response.status, url).toBe(200);
      expect(response.headers.get('content-type')).toContain('image/svg+xml');
      expect(await response.text()).toContain(lawyer.name.slice(0, 1));
    }
  });

  it('serves the avatars it names as thumbnails: a disc with the bust and the surname badge', async () => {
    const lawyers = (await api('GET', '/lawyer?size=1000', alice.token)).body.content;
    // Two lawyers with the same look share a render; these differ in colour or surname.
    for (const lawyer of lawyers.slice(0, 3)) {
      const response = await fetch(`${server.baseUrl}${lawyer.avatar.url}`);
      expect(response.headers.get('content-type')).toBe('image/png');
      const png = PNG.sync.read(Buffer.from(await response.arrayBuffer()));
      expect([png.width, png.height]).toEqual([AVATAR_THUMBNAIL_PX, AVATAR_THUMBNAIL_PX]);
      // Reads one pixel as [r, g, b, a] from fractions of the width and height, which keeps the
      // checks independent of the thumbnail's size. In a 100 px image, (0.5, 0.95) is row 95,
      // column 50, so the offset is (95 * 100 + 50) * 4 = 38200. Fractions very close to 1 would
      // round into the next row.
      const at = (x: number, y: number) => {
        const i = (Math.round(y * png.height) * png.width + Math.round(x * png.width)) * 4;
        return [...png.data.subarray(i, i + 4)];
      };
      // Index 3 is alpha: the corner has to be fully transparent and the suit fully opaque, which
      // a plain square picture would fail.
      expect(at(0.02, 0.02)[3], 'outside the disc').toBe(0);
      expect(at(0.5, 0.95)[3], 'the suit').toBe(255);
      // The badge (a white circle around 0.78, 0.22) carries the surname in the disc's colour.
      const badge: number[][] = [];
      // Walks a grid of points over the square around the badge and keeps those less than 0.08
      // from its centre, so the disc's own colour outside the circle is not mistaken for writing.
      for (let y = 0.14; y < 0.3; y += 0.01)
        for (let x = 0.7; x < 0.86; x += 0.01)
          if (Math.hypot(x - 0.78, y - 0.22) < 0.08) badge.push(at(x, y));
      // White has all three channels at 255, so one channel below 200 marks a pixel as part of the
      // surname. More than five such samples are required, which a blank badge would not reach.
      const inked = badge.filter(([r, g, b]) => r! < 200 || g! < 200 || b! < 200);
      expect(inked.length, lawyer.name).toBeGreaterThan(5);
    }
  });
});

describe('bookmarks', () => {
  // Sends the filters without a value along with the bookmark flag, so the server has to read an
  // empty filter as none. The ids are sorted as text, which puts '12' before '5'.
  const bookmarked = async (token: string) =>
    (
      await api('GET', '/lawyer?size=1000&bookmark=true&latitude&longitude&nature&institutionId', token)
    ).body.content
      .map((l: Json) => l.id)
      .sort();

  it('adds and removes bookmarks, reflected in both lists', async () => {
    const user = await registerUser(server);
    expect(await bookmarked(user.token)).toEqual([]);
    // The list mixes a string id and a number, and both must be accepted.
    expect((await api('POST', '/personal_doctor', user.token, { lawyerIds: ['5', 12] })).status).toBe(200);
    expect(await bookmarked(user.token)).toEqual(['12', '5']);
    const all = (await api('GET', '/lawyer?size=1000&bookmark=false', user.token)).body.content;
    // The full directory keeps its own order, lawyer 5 before lawyer 12, unlike the text-sorted
    // list above.
    expect(all.filter((l: Json) => l.bookmark).map((l: Json) => l.id)).toEqual(['5', '12']);
    // Adding a bookmark that exists and removing one that is already gone both answer 200, so the
    // app may repeat either request. After one repeated add and two removals, just lawyer 12 is
    // left.
    expect((await api('POST', '/personal_doctor', user.token, { lawyerIds: ['5'] })).status).toBe(200);
    expect((await api('DELETE', '/personal_doctor?lawyerId=5', user.token)).status).toBe(200);
    expect((await api('DELETE', '/personal_doctor?lawyerId=5', user.token)).status).toBe(200);
    expect(await bookmarked(user.token)).toEqual(['12']);
    expect((await api('GET', '/lawyer/12', user.token)).body.bookmark).toBe(true);
  });

  it('refuses an unknown lawyer and bookmarks none of the list', async () => {
    const user = await registerUser(server);
    // The known lawyer stands first on purpose: a server that stored ids one by one before meeting
    // the unknown one would leave '6' behind.
    const answer = await api('POST', '/personal_doctor', user.token, { lawyerIds: ['6', '99999'] });
    expect(answer).toMatchObject({ status: 404, body: { message: '律师不存在' } });
    expect(await bookmarked(user.token)).toEqual([]);
  });

  it("keeps one user's bookmarks apart from another's", async () => {
    // Both users bookmark lawyer 9 and only bob removes it, so a removal that ignored the user
    // would empty alice's list as well. The exact comparisons need both of them to have no
    // bookmarks from other tests.
    await api('POST', '/personal_doctor', alice.token, { lawyerIds: ['9'] });
    await api('POST', '/personal_doctor', bob.token, { lawyerIds: ['9', '10'] });
    await api('DELETE', '/personal_doctor?lawyerId=9', bob.token);
    expect(await bookmarked(alice.token)).toEqual(['9']);
    expect(await bookmarked(bob.token)).toEqual(['10']);
    expect((await api('GET', '/lawyer/9', bob.token)).body.bookmark).toBe(false);
  });
});

describe('service packages', () => {
  it('answers at least twelve packages over several types with every member the screens read', async () => {
    const answer = await api('GET', '/contract/all?page=0&size=1000&bookmark=false', alice.token);
    const services = answer.body.content;
    expect(services.length).toBeGreaterThanOrEqual(12);
    expect(new Set(services.map((s: Json) => s.type.value)).size).toBeGreaterThanOrEqual(4);
    for (const service of services) {
      expect(service.id).toMatch(digits);
      // The lawyer's account is given twice, on the package and inside its lawyer record, and the
      // two must agree.
      expect(service.appUserId).toBe(service.lawyerInfo.appUserId);
      expect(service.serviceName).toEqual(expect.any(String));
      expect(service.description.length).toBeGreaterThan(10);
      expectReference(service.iconAttachment);
      expectReference(service.attachment);
      expectLawyerRecord(service.lawyerInfo);
    }
  });

  it('answers one package by id like its list entry, and serves its icon and document', async () => {
    const list = (await api('GET', '/contract/all?page=0&size=1000&bookmark=false', alice.token)).body
      .content;
    const detail = await api('GET', '/contract/detail/3', alice.token);
    // List and detail are read with the same token, so even the bookmark flag inside the lawyer
    // record has to match.
    expect(detail.body).toEqual(list.find((s: Json) => s.id === '3'));
    expect(detail.body.attachment.path.split('/').at(-1)).toBe('服务说明.html');
    const icon = await fetch(`${server.baseUrl}${detail.body.iconAttachment.url}`);
    expect(icon.headers.get('content-type')).toContain('image/svg+xml');
    const document = await fetch(`${server.baseUrl}${detail.body.attachment.url}`);
    expect(await document.text()).toContain(detail.body.serviceName);
    expect((await api('GET', '/contract/detail/999', alice.token)).status).toBe(404);
  });

  it('records a consultation started from a package', async () => {
    const answer = await api('POST', '/contract/record?serviceId=2', alice.token);
    expect(answer.status).toBe(200);
    expect(answer.body).toMatchObject({ serviceId: '2', id: expect.stringMatching(digits) });
    // The record is read straight from the database, to see what was stored and not just what was
    // answered. The id is a number there, 2, while the interface gives it as '2'. Comparing all
    // rows of alice means no other test may start a consultation for her.
    const rows = server.built.storage
      .db!.prepare('SELECT contract_id FROM contract_records WHERE user_id = ?')
      .all(Number(alice.id));
    expect(rows).toEqual([{ contract_id: 2 }]);
    expect((await api('POST', '/contract/record?serviceId=999', alice.token)).status).toBe(404);
  });
});

describe('questions', () => {
  it('publishes a question exactly as typed and lists it with its reply count', async () => {
    const user = await registerUser(server);
    expect((await api('GET', '/order/my/question', user.token)).body).toEqual([]);
    // The spaces at both ends and the line break are the point of this text: it has to come back
    // unchanged, with no trimming.
    const text = '  公司不签劳动合同，\n我能要求双倍工资吗？ ';
    expect((await api('POST', '/order/add/question', user.token, { question: text })).status).toBe(200);
    const list = (await api('GET', '/order/my/question', user.token)).body;
    expect(list).toHaveLength(1);
    expect(list[0]).toMatchObject({ question: text, replyCount: '0', id: expect.stringMatching(digits) });
    expect(list[0].createAt).toMatch(timestamp);
    const detail = await api('GET', `/order/detail?questionId=${list[0].id}`, user.token);
    // The detail repeats the list entry member for member, and a question without replies has an
    // empty list, not a missing one.
    expect(detail.body).toEqual({ order: list[0], questionReplyDTO: [] });
  });

  it("answers the demo user's questions with the lawyers' replies", async () => {
    const list = (await api('GET', '/order/my/question', demoToken)).body;
    expect(list.length).toBeGreaterThanOrEqual(3);
    // Reply counts are strings in the answer, hence the conversion before comparing. The seed must
    // include a question with at least two replies, or there is nothing to open here.
    const answered = list.find((q: Json) => Number(q.replyCount) >= 2);
    const detail = (await api('GET', `/order/detail?questionId=${answered.id}`, demoToken)).body;
    expect(detail.order).toEqual(answered);
    expect(detail.questionReplyDTO).toHaveLength(Number(answered.replyCount));
    for (const reply of detail.questionReplyDTO) {
      expectLawyerRecord(reply.lawyer);
      expect(reply.questionReply.createAt).toMatch(timestamp);
      expect(reply.questionReply.replyContent.length).toBeGreaterThan(10);
    }
  });

  it("hides one user's questions from another", async () => {
    await api('POST', '/order/add/question', alice.token, { question: '爱丽丝的问题' });
    const aliceQuestion = (await api('GET', '/order/my/question', alice.token)).body[0];
    // A question of somebody else answers 404 with the text for a missing question, so the answer
    // does not reveal that the id exists.
    const peek = await api('GET', `/order/detail?questionId=${aliceQuestion.id}`, bob.token);
    expect(peek).toMatchObject({ status: 404, body: { message: '问题不存在' } });
    const bobs = (await api('GET', '/order/my/question', bob.token)).body;
    expect(bobs.map((q: Json) => q.id)).not.toContain(aliceQuestion.id);
  });
});

describe('personal information', () => {
  it('answers the record with height and weight in floating form', async () => {
    const answer = await api('GET', '/personal_information', demoToken);
    // Checked on the raw text, because parsing the JSON turns 165.0 into the number 165 and the
    // decimal form could no longer be seen.
    expect(answer.text).toContain('"height":165.0');
    expect(answer.text).toContain('"weight":52.5');
    expect(answer.body).toMatchObject({ id: expect.stringMatching(digits), type: 'NORMAL', name: '林晓雯' });
    expect(answer.body.birthday).toMatch(date);
  });

  it('updates the name and answers the updated record', async () => {
    const own = (await api('GET', '/personal_information', alice.token)).body;
    // The name is sent with a space at each end and stored without them, in contrast to a
    // question's text, which is kept as typed.
    const answer = await api('PATCH', `/personal_information/${own.id}/name`, alice.token, {
      name: ' 张小明 ',
    });
    expect(answer.status).toBe(200);
    expect(answer.body).toMatchObject({ id: own.id, name: '张小明' });
    expect((await api('GET', '/personal_information', alice.token)).body.name).toBe('张小明');
  });

  it("refuses a change of another user's record and leaves it unchanged", async () => {
    const aliceRecord = (await api('GET', '/personal_information', alice.token)).body;
    // Bob names alice's record id with his own token. The record is looked up among the caller's
    // own, so the answer is the 404 of a missing one.
    const answer = await api('PATCH', `/personal_information/${aliceRecord.id}/name`, bob.token, {
      name: '冒名',
    });
    expect(answer).toMatchObject({ status: 404, body: { message: '个人信息不存在' } });
    expect((await api('GET', '/personal_information', alice.token)).body.name).toBe(aliceRecord.name);
    // Bob's own record must not have taken the name either. A missing or null name counts as empty
    // here.
    expect((await api('GET', '/personal_information', bob.token)).body.name ?? '').toBe('');
  });
});

describe('complaints, privacy settings and the version check', () => {
  it('stores a complaint for the signed-in user', async () => {
    const answer = await api('POST', '/user-complains', alice.token, {
      content: '律师态度恶劣',
      defendantId: '1003',
    });
    expect(answer.status).toBe(200);
    // The answer carries nothing to compare, so the stored row is read from the database. The
    // accused party's id stays text there, whereas the user id in the condition is a number.
    const rows = server.built.storage
      .db!.prepare('SELECT defendant_id, content FROM complaints WHERE user_id = ?')
      .all(Number(alice.id));
    expect(rows).toEqual([{ defendant_id: '1003', content: '律师态度恶劣' }]);
  });

  it('answers the privacy settings as a list of names and integer values', async () => {
    const answer = await api('GET', '/privacy_settings', alice.token);
    expect(answer.body.length).toBeGreaterThan(0);
    for (const entry of answer.body) {
      // `toEqual` rules out further members. Any number would satisfy the matcher, 1.5 included,
      // so the next check asks for an integer.
      expect(entry).toEqual({ name: expect.any(String), value: expect.any(Number) });
      expect(Number.isInteger(entry.value)).toBe(true);
    }
  });

  // Type 1 offers the upgrade and type 0 does not. The third case needs the parts compared as
  // numbers: 10 is greater than 4, so 1.10.0 is newer than 1.4.0, although as text it would sort
  // before it.
  it.each([
    ['1.3.1', { type: 1, versionName: '1.4.0' }],
    ['1.4.0', { type: 0 }],
    ['1.10.0', { type: 0 }],
  ])('offers the configured version to an installed %s', async (installed, expected) => {
    const answer = await api(
      'GET',
      `/version_upgrade/examineUpgrade?platForm=ANDROID&clientType=PATIENT&versionName=${installed}`,
      alice.token,
    );
    expect(answer.body).toMatchObject(expected);
  });

  it('answers type 0 when the operator configured no newer version', async () => {
    // Started without the version variable, so there is nothing to offer even to the old 1.0.0.
    // The exact comparison also requires that no version details come along with type 0.
    const plain = await startTestServer();
    try {
      const user = await registerUser(plain);
      const answer = await callApi(
        plain.baseUrl,
        'GET',
        '/version_upgrade/examineUpgrade?versionName=1.0.0',
        {
          token: user.token,
        },
      );
      expect(answer.body).toEqual({ type: 0 });
    } finally {
      await plain.stop();
    }
  });
});

describe('authorisation', () => {
  // A hand-kept list of the routes that need a sign-in; a new one is covered only once it has a
  // row here.
  it.each([
    ['GET', '/personal_information'],
    ['PATCH', '/personal_information/1/name'],
    ['GET', '/lawyer?size=10&bookmark=false'],
    ['GET', '/lawyer/1'],
    ['POST', '/personal_doctor'],
    ['DELETE', '/personal_doctor?lawyerId=1'],
    ['GET', '/contract/all'],
    ['GET', '/contract/detail/1'],
    ['POST', '/contract/record?serviceId=1'],
    ['GET', '/order/my/question'],
    ['POST', '/order/add/question'],
    ['GET', '/order/detail?questionId=1'],
    ['POST', '/user-complains'],
    ['GET', '/privacy_settings'],
    ['GET', '/version_upgrade/examineUpgrade?versionName=1.0.0'],
    ['DELETE', '/app_user'],
  ])('%s %s answers 401 without a token', async (method, path) => {
    // POST and PATCH send an empty object, which lacks what several of these routes require. The
    // answer must still be 401, so the sign-in has to be checked before the body.
    const answer = await api(
      method,
      path,
      undefined,
      method === 'GET' || method === 'DELETE' ? undefined : {},
    );
    expect(answer).toMatchObject({ status: 401, body: { message: '登录已失效，请重新登录' } });
  });
});
