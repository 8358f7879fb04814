/*
 * Runs CareMode against an in-memory store and a fake root that records attribute names, so no DOM
 * is needed. One case follows a switch from load to a second instance; the other makes the store
 * fail.
 */
import { describe, expect, it } from 'vitest';
import { MemoryBackend, PreferencesStore } from '../platform/preferences';
import { CARE_MODE_KEY, CareMode } from './careMode';

/** A root element's attributes, as far as the mode touches them. */
function fakeRoot() {
  const attributes = new Set<string>();
  return {
    attributes,
    element: {
      setAttribute: (name: string) => attributes.add(name),
      removeAttribute: (name: string) => attributes.delete(name),
    } as unknown as HTMLElement,
  };
}

describe('关怀模式', () => {
  it('is off until switched on, and a switch is applied at once and kept for the next start', async () => {
    const store = new PreferencesStore(new MemoryBackend());
    const root = fakeRoot();
    const mode = new CareMode(
      async () => store,
      () => root.element,
    );
    await mode.load();
    expect([mode.enabled, [...root.attributes]]).toEqual([false, []]);
    // Counting starts after load, so the expected 1 comes from set(true) alone: apply notifies
    // once as enabled goes from false to true.
    let changes = 0;
    mode.subscribe(() => changes++);
    await mode.set(true);
    expect([mode.enabled, [...root.attributes], changes]).toEqual([true, ['data-care-mode'], 1]);
    expect(await store.getBool(CARE_MODE_KEY)).toBe(true);

    // Shares only the store with the first instance, so enabled can turn true here only through
    // the saved preference.
    const nextStart = new CareMode(
      async () => store,
      () => fakeRoot().element,
    );
    await nextStart.load();
    expect(nextStart.enabled).toBe(true);
  });

  it('an unreadable store leaves the default look', async () => {
    const mode = new CareMode(
      async () => {
        // Rejects inside load's try block, so stored stays null and apply receives false.
        throw new Error('store gone');
      },
      () => null,
    );
    await mode.load();
    expect(mode.enabled).toBe(false);
  });
});
