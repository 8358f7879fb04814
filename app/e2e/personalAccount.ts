/*
 * Creates accounts for the tests over the HTTP API: it requests an SMS code, reads it from the
 * system's data directory, registers with it and then stores a name. The order matters, as each
 * step needs the answer or effect of the one before.
 */
import { expect } from 'vitest';
import { eventually, type LoginAnswer, lastSmsCode, type RunningSystem } from './harness';

const APP_KEY = '5f3c9a1e7b2d4c6e8a0b1d3f';
let phoneCounter = 0;

/** A new account through the SMS-code registration, as a new user would make one. */
export async function registerAccount(
  system: RunningSystem,
): Promise<{ phone: string; password: string; login: LoginAnswer }> {
  phoneCounter += 1;
  // The process id and a counter keep numbers apart between test processes and calls: process
  // 45678 on its first call gives 137, 5678 and 0001, eleven digits in all.
  const phone = `137${String(process.pid % 10000).padStart(4, '0')}${String(phoneCounter).padStart(4, '0')}`;
  const password = 'lawyer2024';
  const post = (path: string, body: unknown) =>
    fetch(`${system.baseUrl}/api${path}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(body),
    });
  expect((await post('/sms/code', { username: phone, appKey: APP_KEY })).status).toBe(200);
  const code = await eventually(() => lastSmsCode(system.dataDir, phone));
  const registered = await post('/register', { username: phone, password, code, appKey: APP_KEY });
  expect(registered.status).toBe(200);
  const login = (await registered.json()) as LoginAnswer;
  // With a name the home screen opens no "完善信息" editor over the tabs.
  const auth = { authorization: `Bearer ${login.access_token}`, 'content-type': 'application/json' };
  // The name is stored under the record's own id, which has to be fetched first.
  const info = await (await fetch(`${system.baseUrl}/api/personal_information`, { headers: auth })).json();
  const named = await fetch(`${system.baseUrl}/api/personal_information/${info.id}/name`, {
    method: 'PATCH',
    headers: auth,
    body: JSON.stringify({ name: '周宁' }),
  });
  expect(named.status).toBe(200);
  return { phone, password, login };
}
