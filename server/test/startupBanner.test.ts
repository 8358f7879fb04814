/*
 * Starts backend nodes as real processes, reads the demo accounts out of what they print, and
 * signs in over HTTP with the printed password. One case uses a single node; the other puts two
 * nodes on one PostgreSQL database and expects both to print the same password. Nodes, directories
 * and the cluster are kept at module level, so that the clean-up reaches them even after a failed
 * test.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { type BackendNode, startBackendNode } from '../../scripts/backendNode.mjs';
import { type PostgresCluster, startPostgresCluster } from '../../scripts/postgresCluster.mjs';
import { postgresSkipReason } from './engines.js';
import { callApi } from './helpers.js';

// What `npm start` prints, read from nodes run as the operator runs them.

const nodes: BackendNode[] = [];
const dirs: string[] = [];
let cluster: PostgresCluster | undefined;
// Nodes stop before the database they use, and directories go last. allSettled lets the clean-up
// go on when one node fails to stop.
afterAll(async () => {
  await Promise.allSettled(nodes.map((node) => node.stop()));
  await cluster?.stop();
  for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
});

async function bannerOf(node: BackendNode): Promise<{ phone: string; password: string; lawyer: string }> {
  // Output arrives bit by bit, so this waits for the line about SMS codes; the matches below count
  // on the account lines being out by then.
  await expect.poll(() => node.output()).toMatch(/短信验证码会打印在这里/);
  // The password group also matches nothing at all, so an empty password reaches the caller's own
  // check instead of failing here.
  const [, phone, password] = /演示账号：(\d+) {2}密码：(.*)$/m.exec(node.output())!;
  const lawyer = /^演示律师：.*$/m.exec(node.output())![0];
  return { phone: phone!, password: password!.trim(), lawyer };
}

async function expectSignIn(node: BackendNode, phone: string, password: string) {
  const login = await callApi(node.baseUrl, 'POST', '/login', { body: { username: phone, password } });
  expect(login.status, login.text).toBe(200);
}

describe('the start-up lines', () => {
  it('name the demo password that signs in, on one node', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'polan-banner-'));
    dirs.push(dataDir);
    const node = await startBackendNode({ DATA_DIR: dataDir });
    nodes.push(node);
    const banner = await bannerOf(node);
    expect(banner.password).not.toBe('');
    await expectSignIn(node, banner.phone, banner.password);
    expect(banner.lawyer).toMatch(/^演示律师：\d+ {2}密码：\S+ {2}工作台：/);
  });

  it.skipIf(postgresSkipReason !== null)(
    'name the password the database holds on every node of a cluster started without DEMO_PASSWORD',
    async () => {
      cluster = await startPostgresCluster();
      const dataDir = mkdtempSync(join(tmpdir(), 'polan-banner-'));
      dirs.push(dataDir);
      const env = { DATA_DIR: dataDir, DATABASE_URL: cluster.url };
      const first = await startBackendNode(env);
      nodes.push(first);
      const second = await startBackendNode(env);
      nodes.push(second);
      const banners = [await bannerOf(first), await bannerOf(second)];
      // Without this check, two empty passwords would pass as equal.
      expect(banners[0]!.password).not.toBe('');
      expect(banners[1]!.password).toBe(banners[0]!.password);
      // The first node's password is tried on the second node, which shows that it holds beyond
      // the node that printed it.
      await expectSignIn(second, banners[0]!.phone, banners[0]!.password);
    },
  );
});
