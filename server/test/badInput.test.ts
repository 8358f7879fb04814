/*
 * Starts one server with one registered user, then sends it a table of malformed requests. For
 * each row it takes the contents of the database as text, sends the request with the user's token,
 * expects a 400 whose JSON body holds just a Chinese message, and compares the database text
 * again. The server and its data are shared by all the cases, so they run against state set up
 * once before them. A last group asks for unknown paths and expects a JSON 404.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { callApi, registerUser, startTestServer, type TestServer, type TestUser } from './helpers.js';

let server: TestServer;
let user: TestUser;
/**
 * Known once the user is registered, which is after the case table has been built; that is why the
 * table's paths carry ":pid" and each test fills it in.
 */
let personalId: string;

beforeAll(async () => {
  // The slider cases send this same number as a string, with a fraction added or with a bad key,
  // so the position itself is not what they get wrong.
  server = await startTestServer({ env: { POLAN_SLIDER_FIXED_X: '200' } });
  user = await registerUser(server);
  personalId = (await callApi(server.baseUrl, 'GET', '/personal_information', { token: user.token })).body.id;
  // Uses the same number as `phone`, and comes before any snapshot, so whatever this request
  // stores is already part of the state the cases compare against.
  await callApi(server.baseUrl, 'GET', '/login/slider_image?mobile=13912345678');
});
afterAll(async () => {
  await server.stop();
});

/** Every row of every table, so "writes nothing" can be checked exactly. */
function snapshot(): string {
  const db = server.built.storage.db!;
  // Tables are sorted by name and rows by rowid, so equal data gives equal text and two snapshots
  // can be compared as strings.
  const tables = db
    // The search index's tables are derived from the lawyers' (and some have no rowid).
    .prepare(
      "SELECT name, wr FROM pragma_table_list WHERE type = 'table' AND schema = 'main' AND name NOT LIKE 'sqlite_%' AND name NOT LIKE 'lawyer_search%' ORDER BY name",
    )
    .all() as Array<{ name: string; wr: number }>;
  // A table without rowid is read in the order of its key.
  return JSON.stringify(
    tables.map(({ name, wr }) => [
      name,
      db.prepare(`SELECT * FROM "${name}"${wr ? '' : ' ORDER BY rowid'}`).all(),
    ]),
  );
}

/**
 * A body given as exact text with its own content type, for input that serialising an object can't
 * produce, such as the cut-off '{"username":'. The test recognises it by its `raw` key, so an
 * ordinary case body must not have a field of that name.
 */
interface RawBody {
  raw: string;
  type: string;
}
type Body = unknown;
const raw = (text: string, type = 'application/json'): RawBody => ({ raw: text, type });
/**
 * Builds text of an exact length: long(21) is 21 letters, which the login case expects to be
 * refused as too long.
 */
const long = (n: number) => 'a'.repeat(n);
/**
 * Well formed, so a case that uses it is refused for another field: with a numeric password, the
 * expected message is about the password.
 */
const phone = '13912345678';

/** [method, path (":pid" is the user's personal-information id), body, expected message or null for any]. */
const cases: Array<[string, string, Body, string | null]> = [
  ['POST', '/login', {}, '请填写手机号'],
  ['POST', '/login', { username: 13800138000, password: 'abc12345' }, '手机号格式不正确'],
  ['POST', '/login', { username: phone, password: 12345678 }, '密码格式不正确'],
  ['POST', '/login', { username: long(21), password: 'abc12345' }, '手机号过长'],
  ['POST', '/login', raw('{"username":'), '请求内容不是有效的 JSON'],
  ['POST', '/login', raw(''), '请求内容不是有效的 JSON'],
  ['POST', '/login', raw('[]'), null],
  ['POST', '/login', raw('username=a', 'text/plain'), '请求内容格式不正确'],
  ['POST', '/login/wx_mini', { phoneNum: '12345', verificationCode: '1234' }, '手机号格式不正确'],
  ['POST', '/login/wx_mini', { phoneNum: phone, verificationCode: 1234 }, '验证码格式不正确'],
  ['POST', '/login/wx_mini', { phoneNum: phone }, '请填写验证码'],
  ['POST', '/sms/code', {}, '请填写手机号'],
  ['POST', '/sms/code', { username: '1381234567' }, '手机号格式不正确'],
  ['POST', '/sms/code', { username: 13812345678 }, '手机号格式不正确'],
  ['POST', '/register', { username: phone, password: 'abc12345' }, '请填写验证码'],
  ['POST', '/register', { username: phone, password: 'abc12345', code: 1234 }, '验证码格式不正确'],
  ['POST', '/register', { username: 'abc', password: 'abc12345', code: '1234' }, '手机号格式不正确'],
  [
    'POST',
    '/register',
    { username: phone, password: 'abc', code: '1234' },
    '密码必须是包含字母和数字，且在8-18位',
  ],
  ['POST', '/password/reset', { username: phone, password: null, code: '1234' }, '密码格式不正确'],
  ['GET', '/login/slider_image', undefined, '请填写手机号'],
  ['GET', '/login/slider_image?mobile=abc', undefined, '手机号格式不正确'],
  ['POST', '/login/slider_image/x', { key: phone, x: '200' }, '滑块位置格式不正确'],
  ['POST', '/login/slider_image/x', { key: phone, x: 200.5 }, '滑块位置格式不正确'],
  ['POST', '/login/slider_image/x', { key: phone }, '请填写滑块位置'],
  ['POST', '/login/slider_image/x', { key: '1', x: 200 }, '手机号格式不正确'],
  ['PATCH', '/personal_information/:pid/name', { name: 5 }, '姓名格式不正确'],
  ['PATCH', '/personal_information/:pid/name', {}, '请填写姓名'],
  ['PATCH', '/personal_information/:pid/name', { name: long(31) }, '姓名过长'],
  ['PATCH', '/personal_information/:pid/name', raw('["name"]'), null],
  ['PATCH', '/personal_information/abc/name', { name: '张三' }, '编号格式不正确'],
  ['POST', '/personal_doctor', {}, '请填写律师列表'],
  ['POST', '/personal_doctor', { lawyerIds: [] }, '律师列表不能为空'],
  ['POST', '/personal_doctor', { lawyerIds: '1' }, '律师列表格式不正确'],
  ['POST', '/personal_doctor', { lawyerIds: ['abc'] }, '律师列表格式不正确'],
  ['POST', '/personal_doctor', { lawyerIds: [true] }, '律师列表格式不正确'],
  ['DELETE', '/personal_doctor', undefined, '请填写律师编号'],
  ['DELETE', '/personal_doctor?lawyerId=abc', undefined, '律师编号格式不正确'],
  ['GET', '/lawyer?size=0', undefined, '每页数量格式不正确'],
  ['GET', '/lawyer?size=abc', undefined, '每页数量格式不正确'],
  ['GET', '/lawyer?size=1001', undefined, '每页数量格式不正确'],
  ['GET', '/lawyer?bookmark=maybe', undefined, '收藏筛选格式不正确'],
  ['GET', '/lawyer/abc', undefined, '编号格式不正确'],
  ['GET', '/lawyer/1.5', undefined, '编号格式不正确'],
  ['GET', '/contract/all?page=-1', undefined, '页码格式不正确'],
  ['GET', '/contract/detail/x', undefined, '编号格式不正确'],
  ['POST', '/contract/record', undefined, '请填写服务编号'],
  ['POST', '/contract/record?serviceId=abc', undefined, '服务编号格式不正确'],
  ['POST', '/order/add/question', {}, '请填写问题内容'],
  ['POST', '/order/add/question', { question: 5 }, '问题内容格式不正确'],
  ['POST', '/order/add/question', { question: '' }, '请输入问题内容'],
  ['POST', '/order/add/question', { question: ' \n ' }, '请输入问题内容'],
  ['POST', '/order/add/question', { question: long(5001) }, '问题内容过长'],
  ['GET', '/order/detail', undefined, '请填写问题编号'],
  ['GET', '/order/detail?questionId=abc', undefined, '问题编号格式不正确'],
  ['POST', '/user-complains', {}, '请填写投诉内容'],
  ['POST', '/user-complains', { content: '不专业' }, '请填写被投诉人'],
  ['POST', '/user-complains', { content: long(501), defendantId: '1001' }, '投诉内容过长'],
  ['POST', '/user-complains', { content: '  ', defendantId: '1001' }, '请填写投诉内容'],
  ['POST', '/user-complains', { content: '不专业', defendantId: '' }, '被投诉人不能为空'],
  ['POST', '/user-complains', { content: '不专业', defendantId: '<script>' }, '被投诉人格式不正确'],
  ['GET', '/version_upgrade/examineUpgrade?platForm=ANDROID', undefined, '请填写版本号'],
];

describe('malformed input', () => {
  it.each(cases)(
    '%s %s %j answers 400 with a message and writes nothing',
    async (method, path, body, message) => {
      // Taken inside each test, not once for all, so a row is judged by what its own request
      // changed.
      const before = snapshot();
      // The checks run in this order because `in` throws on a primitive or undefined, and typeof
      // null is also 'object'. Arrays and plain objects without `raw` give null and are passed on
      // as they are.
      const rawBody = typeof body === 'object' && body !== null && 'raw' in body ? (body as RawBody) : null;
      // The token goes with every case, including those for login, so a missing sign-in can't be
      // the reason for a refusal.
      const answer = await callApi(server.baseUrl, method, path.replace(':pid', personalId), {
        token: user.token,
        body: rawBody ? rawBody.raw : body,
        headers: rawBody ? { 'content-type': rawBody.type } : {},
      });
      // The second argument puts the response text into the failure report, which shows why a row
      // got another status.
      expect(answer.status, answer.text).toBe(400);
      expect(answer.contentType).toContain('application/json');
      // Comparing the whole key list also fails an answer that carries extra details beside the
      // message.
      expect(Object.keys(answer.body)).toEqual(['message']);
      // Rows with null, such as the JSON array sent to login, leave the wording open but still
      // need at least one Chinese character.
      if (message) expect(answer.body.message).toBe(message);
      else expect(answer.body.message).toMatch(/[\u4e00-\u9fff]/);
      expect(snapshot()).toBe(before);
    },
  );
});

describe('unknown paths', () => {
  it.each(['/api/nothing', '/api/lawyer/1/more', '/files/nothing.png', '/oss/nothing', '/im/unknown'])(
    '%s answers a JSON 404',
    async (path) => {
      // Plain fetch without a token: an unknown path has to answer 404 to a caller who isn't
      // signed in.
      const response = await fetch(`${server.baseUrl}${path}`);
      expect(response.status).toBe(404);
      // Parsing fails on an HTML error page, and toEqual allows no further fields beside the
      // message.
      expect(await response.json()).toEqual({ message: expect.stringMatching(/[\u4e00-\u9fff]/) });
    },
  );
});
