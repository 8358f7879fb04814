import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { configureHttpEffects } from '../backend/httpEffects';
import { Env } from '../env';
import { callingService } from '../platform/calling/callingService';
import { chatImSession } from '../platform/im/chatIm';
import { overlay } from '../ui/overlay';
import { ConsoleApi } from './ConsoleApi';
import { ConsoleApp } from './ConsoleApp';
import { ConsoleSession } from './ConsoleSession';
import { browserPage, ConsoleShellState } from './ConsoleShellState';
import '../ui/global.css';

/** The "/im" address beside the API, as the app finds it, so pointing the API elsewhere moves the chat too. */
function imUrl(apiBaseUrl: string): string | undefined {
  if (!/^https?:\/\//.test(apiBaseUrl)) return undefined;
  const url = new URL(apiBaseUrl);
  return `${url.protocol === 'https:' ? 'wss' : 'ws'}://${url.host}/im`;
}

/** The lawyer console's start-up: its own entry of the build, so the app's first screen carries none of it. */
function main(): void {
  Env._getEnvConfig();
  const session = new ConsoleSession();
  const api = ConsoleApi.create(Env.envConfig.apiBaseUrl, session);
  const im = chatImSession();
  let shell: ConsoleShellState | null = null;
  configureHttpEffects({
    // The sign-in form says under its fields why a sign-in failed; a toast over them would repeat it.
    toast: (text) => {
      if (shell?.phase !== 'signedOut') overlay.showToast(text);
    },
    // On the sign-in form a refused token has nothing to end.
    isLoginScreenMounted: () => shell?.phase === 'signedOut',
    openLogin: () => {},
  });
  const createShell = () => {
    shell = new ConsoleShellState({
      api,
      session,
      im,
      page: browserPage,
      imUrl: imUrl(Env.envConfig.apiBaseUrl),
      sdkAppId: Env.envConfig.imSdkAppId,
      calls: callingService(),
    });
    return shell;
  };
  createRoot(document.getElementById('root') as HTMLElement).render(
    <StrictMode>
      <ConsoleApp createShell={createShell} api={api} im={im} page={browserPage} />
    </StrictMode>,
  );
}

main();
