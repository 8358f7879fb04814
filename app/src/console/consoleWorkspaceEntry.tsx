import { browserNotifier } from '@polan/im/chat/notifier';
import { StrictMode } from 'react';
import type { Root } from 'react-dom/client';
import { Env } from '../env';
import { callingService } from '../platform/calling/callingService';
import { chatImSession } from '../platform/im/chatIm';
import type { ConsoleBackend } from './ConsoleApi';
import { ConsoleApp } from './ConsoleApp';
import type { ConsoleSession } from './ConsoleSession';
import { browserPage, ConsoleShellState } from './ConsoleShellState';
import type { ConsoleLawyer } from './consoleRecords';

/** The "/im" address beside the API, as the app finds it, so pointing the API elsewhere moves the chat too. */
function imUrl(apiBaseUrl: string): string | undefined {
  if (!/^https?:\/\//.test(apiBaseUrl)) return undefined;
  const url = new URL(apiBaseUrl);
  return `${url.protocol === 'https:' ? 'wss' : 'ws'}://${url.host}/im`;
}

export interface WorkspaceStart {
  root: Root;
  api: ConsoleBackend;
  session: ConsoleSession;
  /** A sign-in made on the start-up's own form, handed over so the workspace opens without asking again. */
  signedInAs?: { accessToken: string; lawyer: ConsoleLawyer };
  /** Told the shell's phase each time it changes, so the HTTP layer knows when the sign-in form shows. */
  onPhase(phase: ConsoleShellState['phase']): void;
}

/**
 * The console with everything beyond its sign-in form (the workspace, the chat client, calling), a
 * chunk of its own: loaded when a stored session is resumed, or as the lawyer signs in.
 */
export function mountWorkspace({ root, api, session, signedInAs, onPhase }: WorkspaceStart): void {
  const im = chatImSession();
  const createShell = () => {
    const shell = new ConsoleShellState({
      api,
      session,
      im,
      page: browserPage,
      imUrl: imUrl(Env.envConfig.apiBaseUrl),
      sdkAppId: Env.envConfig.imSdkAppId,
      calls: callingService(),
      // An invitation rings and notifies through the call alert; its record would notify it twice.
      imOptions: { notifier: { ...browserNotifier, ringsCalls: true } },
      signedInAs,
    });
    onPhase(shell.phase);
    shell.subscribe(() => onPhase(shell.phase));
    return shell;
  };
  root.render(
    <StrictMode>
      <ConsoleApp createShell={createShell} api={api} im={im} page={browserPage} />
    </StrictMode>,
  );
}
