// What a signed-in request costs beside a public one, and a list with a lawyer per row beside a single
// record, measured in one run on one in-process server (Fastify's inject, no sockets), reported as
// ratios to the public baseline. Reports only; never fails on a time.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { register } from 'tsx/esm/api';

register();
const { buildServer } = await import('../src/app.ts');
const { loadSettings } = await import('../src/settings.ts');

const dataDir = mkdtempSync(join(tmpdir(), 'polan-bench-'));
const settings = loadSettings({ PORT: '0', DATA_DIR: dataDir });
const server = await buildServer(settings);
const { app } = server;
const login = await app.inject({
  method: 'POST',
  url: '/api/login',
  payload: { username: settings.demoAccount.phone, password: settings.demoAccount.password },
});
const headers = { authorization: `Bearer ${login.json().access_token}` };

async function timePerRequest(url, withToken) {
  const send = () => app.inject({ method: 'GET', url, headers: withToken ? headers : {} });
  for (let i = 0; i < 200; i++) await send();
  const rounds = 2000;
  const start = performance.now();
  for (let i = 0; i < rounds; i++) {
    const answer = await send();
    if (answer.statusCode !== 200) throw new Error(`${url} answered ${answer.statusCode}`);
  }
  return ((performance.now() - start) / rounds) * 1000;
}

const cases = [
  ['public baseline: GET /api/app_version', '/api/app_version', false],
  ['signed in: GET /api/privacy_settings', '/api/privacy_settings', true],
  ['signed in: GET /api/lawyer/1', '/api/lawyer/1', true],
  [
    'signed in: GET /api/contract/all (14 packages, each with its lawyer)',
    '/api/contract/all?size=1000',
    true,
  ],
  [
    'signed in: GET /api/order/detail (replies, each with its lawyer)',
    '/api/order/detail?questionId=3',
    true,
  ],
];
const results = [];
for (const [name, url, withToken] of cases) results.push([name, await timePerRequest(url, withToken)]);
const baseline = results[0][1];
for (const [name, micros] of results) {
  console.log(`${name.padEnd(72)} ${micros.toFixed(0).padStart(6)} µs  ×${(micros / baseline).toFixed(2)}`);
}
await server.close();
rmSync(dataDir, { recursive: true, force: true });
