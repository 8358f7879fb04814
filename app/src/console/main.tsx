import { StrictMode } from 'react';
import { flushSync } from 'react-dom';
import { createRoot, type Root } from 'react-dom/client';
import { Env } from '../env';
import { whenIdle } from '../lib/whenIdle';
import styles from './Console.module.css';
import { ConsoleLogin } from './ConsoleLogin';
import { ConsoleLoginState } from './ConsoleLoginState';
import { ConsoleSession } from './ConsoleSession';
import type { ConsoleLawyer } from './consoleRecords';
import { lazyConsoleBackend } from './lazyConsoleBackend';
import '../ui/global.css';

const loadWorkspace = () => import('./consoleWorkspaceEntry');

/** What the page shows while the workspace's code is on its way, and when it could not be fetched. */
function Waiting({ failed }: { failed: boolean }) {
  if (!failed) return <p className={styles.placeholder}>正在加载…</p>;
  return (
    <div className={styles.placeholder}>
      <p>无法连接服务器，请检查网络</p>
      <button type="button" className={styles.primaryButton} onClick={() => location.reload()}>
        重试
      </button>
    </div>
  );
}

/**
 * The lawyer console's start-up: its own entry of the build, so the app's first screen carries none
 * of it. A lawyer without a stored session gets the sign-in form from this chunk alone (React and the
 * form): the HTTP layer, the workspace, the chat client and calling are chunks of their own, fetched
 * once the form is drawn and the page is idle, or as the lawyer signs in. A stored session goes to the
 * workspace at once, which checks it with the backend.
 */
function main(): void {
  Env._getEnvConfig();
  const session = new ConsoleSession();
  // Until the workspace is mounted the page shows the sign-in form, or waits for the workspace.
  let onSignInForm = true;
  const api = lazyConsoleBackend(() =>
    import('./consoleBackendEntry').then(({ createConsoleBackend }) =>
      createConsoleBackend(Env.envConfig.apiBaseUrl, session, () => onSignInForm),
    ),
  );
  const root: Root = createRoot(document.getElementById('root') as HTMLElement);
  const show = (content: React.ReactNode) =>
    root.render(
      <StrictMode>
        <div className={styles.root}>
          <div className={styles.content}>{content}</div>
        </div>
      </StrictMode>,
    );
  const workspace = (signedInAs?: { accessToken: string; lawyer: ConsoleLawyer }) => {
    onSignInForm = false;
    show(<Waiting failed={false} />);
    loadWorkspace().then(
      ({ mountWorkspace }) =>
        mountWorkspace({
          root,
          api,
          session,
          signedInAs,
          onPhase: (phase) => {
            onSignInForm = phase === 'signedOut';
          },
        }),
      () => show(<Waiting failed />),
    );
  };
  void session.token().then((token) => {
    if (token !== null) return workspace();
    const signIn = () =>
      new ConsoleLoginState(api, async (accessToken, lawyer) => workspace({ accessToken, lawyer }));
    // Drawn at once, so the code fetched next never competes with the form's first frame.
    flushSync(() => show(<ConsoleLogin create={signIn} />));
    whenIdle(() => {
      void api.load().catch(() => {});
      void loadWorkspace().catch(() => {});
    });
  });
}

main();
