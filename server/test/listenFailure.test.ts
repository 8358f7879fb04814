/*
 * Starts the backend as a child process on a port that a plain TCP server already holds, then
 * checks its exit code and what it printed. The holder keeps the port until all tests are done, so
 * the child cannot bind it.
 */
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

describe('a backend started on a port another program holds', () => {
  const dataDir = mkdtempSync(join(tmpdir(), 'polan-port-'));
  let holder: Server;
  let port: number;
  beforeAll(async () => {
    holder = createServer();
    // Port 0 lets the system pick a free port, which is read back on the next line.
    await new Promise<void>((done) => holder.listen(0, '127.0.0.1', done));
    port = (holder.address() as { port: number }).port;
  });
  afterAll(async () => {
    await new Promise((done) => holder.close(done));
    rmSync(dataDir, { recursive: true, force: true });
  });

  it('says so in words, with the way out, and exits with 1 instead of a stack trace', async () => {
    const child = spawn(process.execPath, ['--import', 'tsx', join(import.meta.dirname, '../src/main.ts')], {
      env: { ...process.env, DATA_DIR: dataDir, PORT: String(port), HOST: '127.0.0.1', STATIC_DIR: dataDir },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    // Both streams go into one string, so the message may come on either and the ban on stack
    // traces covers both.
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => {
      output += chunk.toString();
    });
    child.stderr.on('data', (chunk: Buffer) => {
      output += chunk.toString();
    });
    try {
      const code = await new Promise<number | null>((done) => child.once('exit', done));
      expect(code).toBe(1);
      expect(output).toContain(`端口 ${port} 已被占用`);
      // The hint names the next port up: with 40000 taken it reads PORT=40001.
      expect(output).toContain(`PORT=${port + 1} npm start`);
      expect(output).not.toMatch(/EADDRINUSE|at Server\./);
    } finally {
      if (child.exitCode === null) child.kill('SIGKILL');
    }
  });
});
