import { BackendClient } from '../backend/BackendClient';
import { Container } from '../backend/container';
import { configureHttpEffects } from '../backend/httpEffects';
import { PersonalController } from '../backend/PersonalController';
import { Env } from '../env';
import { MemoryBackend, Preferences } from '../platform/preferences';

export interface EffectsLog {
  toasts: string[];
  logs: string[];
  loginOpened: number;
  loginMounted: boolean;
}

/**
 * Points the backend client at `apiBaseUrl` with a fresh in-memory store and recording side effects,
 * as a new run of the process would start.
 */
export function useBackendAt(apiBaseUrl: string): { prefs: MemoryBackend; effects: EffectsLog } {
  const prefs = new MemoryBackend();
  Preferences.useBackend(prefs);
  Env.envConfig = { ...Env._testConfig, apiBaseUrl };
  BackendClient._reset();
  Container.reset();
  Container.put(PersonalController, new PersonalController());
  const effects: EffectsLog = { toasts: [], logs: [], loginOpened: 0, loginMounted: false };
  configureHttpEffects({
    toast: (text) => effects.toasts.push(text),
    log: (line) => effects.logs.push(line),
    openLogin: () => {
      effects.loginOpened++;
    },
    isLoginScreenMounted: () => effects.loginMounted,
  });
  return { prefs, effects };
}
