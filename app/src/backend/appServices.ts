import { Preferences, type PreferencesStore } from '../platform/preferences';
import { type NavigatorStore, navigator } from '../ui/navigation/navigator';
import { type OverlayStore, overlay } from '../ui/overlay';
import { BackendClient } from './BackendClient';

/**
 * What a screen controller works with beyond its own fields. A controller takes a part of it in its
 * constructor and falls back to the app's real ones, so a test can hand it a backend, an overlay, a
 * navigator or a clock of its own.
 */
export interface AppServices {
  backend: typeof BackendClient;
  overlay: OverlayStore;
  navigator: NavigatorStore;
  now: () => number;
  preferences: () => Promise<PreferencesStore>;
}

/** The given services, the app's real ones for the rest. */
export function appServices(given: Partial<AppServices> = {}): AppServices {
  return {
    backend: BackendClient,
    overlay,
    navigator,
    now: () => Date.now(),
    preferences: () => Preferences.getInstance(),
    ...given,
  };
}
