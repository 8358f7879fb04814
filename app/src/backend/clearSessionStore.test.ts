/*
 * Fills an in-memory store with four keys, ends the session with and without consent kept, and
 * checks which keys survive.
 */
import { expect, it } from 'vitest';
import { MemoryBackend, Preferences } from '../platform/preferences';
import { clearSessionStore } from './clearSessionStore';
import { PrefKeys } from './prefKeys';

it.each([
  // how the session ends, the keys left
  [{ keepConsent: true }, [PrefKeys.careMode, PrefKeys.isAgree]],
  [{ keepConsent: false }, [PrefKeys.careMode]],
])(
  'the end of a session (%j) keeps 关怀模式, the consent only when asked, and nothing else',
  async (how, left) => {
    Preferences.useBackend(new MemoryBackend());
    const prefs = await Preferences.getInstance();
    await prefs.setBool(PrefKeys.careMode, true);
    await prefs.setString(PrefKeys.isAgree, 'agree');
    await prefs.setString(PrefKeys.accessToken, 't');
    // A key that clearSessionStore doesn't name: it must vanish in both cases, which proves the
    // whole store is emptied.
    await prefs.setInt('personalized', 1);
    await clearSessionStore(prefs, how);
    expect(await prefs.getBool(PrefKeys.careMode)).toBe(true);
    // Sorted on both sides, so only the set of keys counts, not their order.
    expect((await prefs.keys()).sort()).toEqual([...left].sort());
  },
);
