/*
 * Checks how loadSettings turns environment text into numbers: call times are given in seconds and
 * come out in milliseconds, while the chat limit factor is used as it stands. A variable that is
 * unset or empty gives the default, and unusable text throws an error naming the variable. The
 * cases share one temporary DATA_DIR, removed at the end.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { loadSettings } from '../src/settings.js';

const dataDir = mkdtempSync(join(tmpdir(), 'polan-settings-'));
afterAll(() => rmSync(dataDir, { recursive: true, force: true }));

describe('the call settings', () => {
  // Fractions of a second are accepted: '1.5' becomes 1.5 × 1000 = 1500 ms.
  it.each([
    [{}, 30_000, 6_000],
    [{ POLAN_CALL_RING_SECONDS: '45', POLAN_CALL_LIVE_SECONDS: '1.5' }, 45_000, 1_500],
    [{ POLAN_CALL_RING_SECONDS: '', POLAN_CALL_LIVE_SECONDS: '' }, 30_000, 6_000],
  ])('read %j as a ring time of %i ms and a live time of %i ms', (env, ringMs, liveMs) => {
    const { calls } = loadSettings({ DATA_DIR: dataDir, ...env });
    expect(calls).toEqual({ ringTimeoutMs: ringMs, liveTimeoutMs: liveMs, iceServers: [] });
  });

  // '3601' is refused although '45' passes, so the range has an upper bound too.
  it.each(['0', '-5', 'soon', '3601'])('refuse %j seconds', (text) => {
    expect(() => loadSettings({ DATA_DIR: dataDir, POLAN_CALL_RING_SECONDS: text })).toThrow(
      'POLAN_CALL_RING_SECONDS must be seconds',
    );
  });
});

describe('the chat limit factor', () => {
  it.each([
    [{}, 1],
    [{ IM_LIMIT_FACTOR: '' }, 1],
    [{ IM_LIMIT_FACTOR: '1000' }, 1000],
  ])('reads %j as %i', (env, factor) => {
    expect(loadSettings({ DATA_DIR: dataDir, ...env }).imLimitFactor).toBe(factor);
  });

  it.each(['0', '-1', '2.5', 'many', 'Infinity'])('refuses %j', (text) => {
    expect(() => loadSettings({ DATA_DIR: dataDir, IM_LIMIT_FACTOR: text })).toThrow('IM_LIMIT_FACTOR');
  });
});
