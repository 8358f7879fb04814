/*
 * Checks which version name wins: each row sets whether the shell is native and what the injected
 * `appInfo` answers, so no real plugin is loaded.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { APP_VERSION } from '../env';
import { installedVersionName } from './appVersion';

afterEach(() => vi.unstubAllGlobals());

describe('installedVersionName', () => {
  it.each([
    ["the package's own in the Android shell", true, async () => ({ version: '1.3.2' }), '1.3.2'],
    [
      "the build's when the shell cannot say",
      true,
      async () => Promise.reject(new Error('no plugin')),
      APP_VERSION,
    ],
    ["the build's in a browser", false, async () => ({ version: '9.9.9' }), APP_VERSION],
  ])('is %s', async (_label, native, appInfo, expected) => {
    // Stubbed before the call, since the platform is asked during it; `afterEach` removes the
    // stub.
    vi.stubGlobal('Capacitor', { isNativePlatform: () => native });
    expect(await installedVersionName(appInfo)).toBe(expected);
  });
});
