import type { ReactNode } from 'react';
import { renderToString } from 'react-dom/server';
import { Env } from '../env';
import { PREFERRED_LOADING, PreferredRow } from '../features/consult';
import { loadHomePage } from '../features/home';
import { loadLoginPage } from '../features/signin';
import styles from '../ui/navigation/NavigatorView.module.css';
import { DebugBanner } from './DebugBanner';

/**
 * The first screens as the build draws them into index.html (see scripts/firstFrames.ts), so a cold
 * start shows them before any script has run. Each is what the app's first render draws for that start,
 * with the same classes: the navigation stack with its routes, the screen at its first state, the
 * debug ribbon of a non-production build. The routes carry no name (`data-route`): that names the
 * app's own routes, which a test or the app may wait for. Nothing pretends: where data comes, the screen's own
 * loading state stands.
 */
function Stack({ children }: { children: ReactNode }) {
  return (
    <>
      <div className={styles.stack}>{children}</div>
      {!Env.envConfig.isProd && <DebugBanner />}
    </>
  );
}

/** The HTML of each first frame, by the name the page's script chooses it with. */
export async function renderFirstFrames(): Promise<Record<'login' | 'home' | 'home-rows', string>> {
  Env._getEnvConfig();
  const { MyAppLogin } = await loadLoginPage();
  const { MyHomeFirstFrame } = await loadHomePage();
  const login = renderToString(
    <Stack>
      {/* A signed-out start opens with "/" under the login route, not yet built (see main.tsx). */}
      <div className={`${styles.route} ${styles.covered}`} aria-hidden inert />
      <div className={styles.route}>
        <MyAppLogin />
      </div>
    </Stack>,
  );
  // The home's frame stays above the app's screen until that one shows the same (ui/firstFrame), so
  // it names no test ids or list states either: only the app's own elements answer to them. Its
  // pictures but the video card's (the largest) are asked for at low priority and not preloaded: on a
  // slow line they would share it with the one picture that completes the frame.
  const home = renderToString(
    <Stack>
      <div className={styles.route}>
        <MyHomeFirstFrame />
      </div>
    </Stack>,
  )
    .replace(/ data-(?:testid|list-state)="[^"]*"/g, '')
    .replace(/<img (?![^>]*fetchPriority)/g, '<img fetchPriority="low" ')
    .replace(/<link rel="preload" as="image" href="[^"]*"\/>/g, '')
    // Where the page's script draws the first rows, once it has their answer.
    .replace(`aria-label="${PREFERRED_LOADING}"`, '$& data-first-frame-rows=""');
  // The home's preferred lawyers as the app's row draws them, with a placeholder for each member the
  // page's script fills in from the answer: a row with its divider, and the last one without.
  const placeholders = {
    name: '$name',
    type: '$type',
    years: '$years',
    lawFirm: '$lawFirm',
    avatar: '$avatar',
    introduction: '$introduction',
  };
  const rows = renderToString(
    <>
      <PreferredRow item={placeholders} divided onTap={() => {}} />
      <PreferredRow item={placeholders} divided={false} onTap={() => {}} />
    </>,
  )
    .replace(/ data-testid="[^"]*"/g, '')
    .replace(/<link rel="preload" as="image" href="[^"]*"\/>/g, '')
    .replace(/<button /g, '<button data-first-frame-row="" ')
    .replace(/<img (?![^>]*fetchPriority)/g, '<img fetchPriority="low" ');
  return { login, home, 'home-rows': rows };
}
