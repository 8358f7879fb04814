/*
 * Runs the clearing against an in-memory store that holds the two entries to keep and an access
 * token to lose.
 */
import { expect, it } from 'vitest';
import { PrefKeys } from '../../backend/prefKeys';
import { MemoryBackend, Preferences } from '../../platform/preferences';
import { CARE_MODE_KEY } from '../../ui/careMode';
import { clearStoreKeepingAgree } from './clearStoreKeepingAgree';

it('a sign-out keeps the privacy consent and 关怀模式, and nothing else', async () => {
  Preferences.useBackend(new MemoryBackend());
  const prefs = await Preferences.getInstance();
  await prefs.setBool(CARE_MODE_KEY, true);
  await prefs.setString(PrefKeys.isAgree, 'agree');
  await prefs.setString(PrefKeys.accessToken, 't');
  await clearStoreKeepingAgree();
  expect([await prefs.getBool(CARE_MODE_KEY), await prefs.getString(PrefKeys.isAgree)]).toEqual([
    true,
    'agree',
  ]);
  // Comparing the whole key set catches a leftover token, which the value checks above would miss;
  // sorting both sides makes storage order irrelevant.
  expect((await prefs.keys()).sort()).toEqual([CARE_MODE_KEY, PrefKeys.isAgree].sort());
});
