import { Observable } from '@polan/lib/Observable';
import { Preferences, type PreferencesStore } from '../platform/preferences';

/** The preference that keeps 关怀模式 across starts (and across sign-outs: it belongs to the device). */
export const CARE_MODE_KEY = 'careMode';

/**
 * 关怀模式 for older and low-vision users: one switch that turns on larger text (1.25× through the
 * stylesheets' one `--text-scale`, so the Android shell's own font scale multiplies with it), colours
 * that reach 4.5:1 in both themes, and touch targets of at least 44 px (`--target-min`). The default
 * look keeps the design's colours; everything the mode changes hangs off one attribute on the root.
 */
export class CareMode extends Observable {
  enabled = false;

  constructor(
    private readonly store: () => Promise<PreferencesStore> = () => Preferences.getInstance(),
    private readonly root: () => HTMLElement | null = () =>
      typeof document === 'undefined' ? null : document.documentElement,
  ) {
    super();
  }

  /** Reads the stored choice and applies it; an unreadable store leaves the mode off. */
  async load(): Promise<void> {
    let stored: boolean | null = null;
    try {
      stored = await (await this.store()).getBool(CARE_MODE_KEY);
    } catch {
      // The default look, as before the switch was ever used.
    }
    this.apply(stored === true);
  }

  /** The switch in settings: applied at once, then kept. */
  async set(enabled: boolean): Promise<void> {
    this.apply(enabled);
    await (await this.store()).setBool(CARE_MODE_KEY, enabled);
  }

  private apply(enabled: boolean): void {
    const root = this.root();
    if (root) {
      if (enabled) root.setAttribute('data-care-mode', '');
      else root.removeAttribute('data-care-mode');
    }
    if (enabled === this.enabled) return;
    this.enabled = enabled;
    this.notify();
  }
}

/** The app's one care-mode switch. */
export const careMode = new CareMode();
