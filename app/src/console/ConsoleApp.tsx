/*
 * Chooses the screen from the shell's phase and hosts the layers that lie over it. The login
 * screen reports its token and lawyer back to the shell, whose change of phase then brings up the
 * workspace. Calls are available only in the signed-in phase.
 */
import { lazy, Suspense } from 'react';
import { loadCallLayer } from '../features/calling';
import { callingService } from '../platform/calling/callingService';
import type { ChatImSession } from '../platform/im/chatIm';
import { OverlayHost } from '../ui/OverlayHost';
import { useController } from '../ui/useController';
import { useObservable } from '../ui/useObservable';
import { CallContext } from './CallContext';
import { CallContextState } from './CallContextState';
import styles from './Console.module.css';
import type { ConsoleBackend } from './ConsoleApi';
import { ConsoleLogin } from './ConsoleLogin';
import { ConsoleLoginState } from './ConsoleLoginState';
import type { ConsolePage, ConsoleShellState } from './ConsoleShellState';
import { ConsoleWorkspace } from './ConsoleWorkspace';

/**
 * React's lazy expects a module with a default export, so the named CallLayer is wrapped as one.
 * The loader runs when the layer is first rendered, which means a signed-out visitor does not wait
 * for it.
 */
const CallLayer = lazy(() => loadCallLayer().then((m) => ({ default: m.CallLayer })));

export interface ConsoleAppProps {
  createShell: () => ConsoleShellState;
  api: ConsoleBackend;
  im: ChatImSession;
  page: ConsolePage;
}

/** The lawyer console's root: sign-in or the workspace, and the shared overlay for toasts. */
export function ConsoleApp({ createShell, api, im, page }: ConsoleAppProps) {
  const shell = useController(createShell);
  // While a call shows, the workspace under it is out of reach of the keyboard and screen readers.
  const calling = useObservable(callingService()).current !== null;
  let content: React.ReactNode;
  switch (shell.phase) {
    case 'starting':
      content = <p className={styles.placeholder}>正在加载…</p>;
      break;
    case 'unreachable':
      content = (
        <div className={styles.placeholder}>
          <p>无法连接服务器，请检查网络</p>
          <button type="button" className={styles.primaryButton} onClick={() => void shell.resume()}>
            重试
          </button>
        </div>
      );
      break;
    case 'signedOut':
      content = (
        <ConsoleLogin
          notice={shell.signedOutReason}
          create={() => new ConsoleLoginState(api, (token, lawyer) => shell.signedIn(token, lawyer))}
        />
      );
      break;
    case 'signedIn':
      content = <ConsoleWorkspace shell={shell} api={api} im={im} page={page} />;
      break;
  }
  // Only the content is made inert; the call layer and the overlay are its siblings, so a call can
  // still be answered and toasts still show. The key on CallContext gives a different caller a
  // fresh state instead of the previous caller's messages.
  return (
    <div className={styles.root}>
      <div className={styles.content} inert={calling}>
        {content}
      </div>
      {shell.phase === 'signedIn' && (
        <Suspense fallback={null}>
          <CallLayer
            ownBackKey
            ringingContext={(peer) => (
              <CallContext key={peer} create={() => new CallContextState(peer, api, im)} />
            )}
          />
        </Suspense>
      )}
      <OverlayHost />
    </div>
  );
}
