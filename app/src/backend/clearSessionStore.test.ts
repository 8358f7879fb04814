import { expect, it } from 'vitest';
import { MemoryBackend, Preferences } from '../platform/preferences';
import { clearSessionStore } from './clearSessionStore';
import { PrefKeys } from './prefKeys';

it('the end of a session keeps the privacy consent and 关怀模式, and nothing else', async () => {
  Preferences.useBackend(new MemoryBackend());
  const prefs = await Preferences.getInstance();
  await prefs.setBool(PrefKeys.careMode, true);
  await prefs.setString(PrefKeys.isAgree, 'agree');
  await prefs.setString(PrefKeys.accessToken, 't');
  await prefs.setInt('personalized', 1);
  await clearSessionStore(prefs);
  expect([await prefs.getBool(PrefKeys.careMode), await prefs.getString(PrefKeys.isAgree)]).toEqual([
    true,
    'agree',
  ]);
  expect((await prefs.keys()).sort()).toEqual([PrefKeys.careMode, PrefKeys.isAgree].sort());
});
