import { StrictMode } from 'react';
import { flushSync } from 'react-dom';
import { createRoot } from 'react-dom/client';
import { appInit } from './app/appInit';
import { callLayerWanted } from './app/CallLayerSlot';
import { installHttpEffects, MyApp } from './app/MyApp';
import { homeScreen, loginScreen } from './app/routes';
import { BackendClient } from './backend/BackendClient';
import { imHooks } from './backend/imHooks';
import { PrefKeys } from './backend/prefKeys';
import { Env } from './env';
import { afterNextPaint } from './lib/afterPaint';
import { whenIdle } from './lib/whenIdle';
import { onAppExit } from './platform/appControl';
import { isNativePlatform } from './platform/nativePlatform';
import { Preferences } from './platform/preferences';
import { registerServiceWorker } from './platform/serviceWorker';
import { lockPortrait, makeStatusBarTransparent } from './platform/systemBars';
import { Adapt } from './ui/Adapt';
import { ConditionDescriptionContext, ConditionDescriptionModel } from './ui/ConditionDescriptionModel';
import { careMode } from './ui/careMode';
import { coverWithFirstFrame, finishFirstFrame, shownFirstFrame, takeFirstFrameInput } from './ui/firstFrame';
import { navigator } from './ui/navigation/navigator';
import './ui/global.css';

/**
 * The chat layer is its own chunk: it loads with the first IM step (the sign-in right after the home
 * screen's checks), not before the first screen. Taps on message notifications are wired up as it
 * arrives: notifications come only from a signed-in chat session, so none can be tapped before.
 */
function installImSession(): void {
  const session = () =>
    Promise.all([import('./backend/imSession'), import('./app/notificationTap')]).then(([im, tap]) => {
      tap.installNotificationTap();
      return im;
    });
  imHooks.timSignAndLogin = async () => {
    const im = await session();
    im.setCallingLogin(async (sdkAppId, userId, userSig) => {
      const { callingService } = await import('./platform/calling/callingService');
      await callingService().login(sdkAppId, userId, userSig);
      callLayerWanted.set();
      // In the Android shell a call that rings while the app is in the background rings as a notification.
      if (isNativePlatform()) void import('./app/shellCallNotifications').then((m) => m.install());
    });
    return im.timSignAndLogin();
  };
  imHooks.timUpdateUserinfo = async (profile) =>
    (await session()).timUpdateUserinfo({ name: profile.nickname, url: profile.faceUrl });
  imHooks.setForeground = async (foreground) =>
    (await session()).imAppStateReaction(foreground ? 'resumed' : 'paused');
  onAppExit(() => {
    void import('@polan/im/chat/ImClient').then(({ ImClient }) => ImClient.getInstance().logout());
  });
}

async function hasStoredToken(): Promise<boolean> {
  const prefs = await Preferences.getInstance();
  return (await prefs.getString(PrefKeys.accessToken)) !== null;
}

/**
 * The first route is known from the stored session before anything is drawn. Its chunk (preloaded by
 * index.html beside the app's own script, where the store is readable there) is loaded first, and the
 * screen is drawn only when it is there, so a cold start never shows a fallback. A signed-in start
 * fetches the HTTP library and the home tab's first answer at the same time; a
 * signed-out start draws the login screen first and only once it is drawn asks the backend's start-up
 * question, whose demo session, when granted, takes the login screen away.
 */
export async function main(): Promise<void> {
  Env._getEnvConfig();
  Adapt.follow();
  // Read before the first frame, so a care-mode user never sees the small text first.
  const care = careMode.load();
  const model = new ConditionDescriptionModel();
  installHttpEffects();
  installImSession();
  let signedIn = await hasStoredToken();
  // Nothing stored, yet the page shows the home's frame: the page's script got a demo session from the
  // start-up answer and turned its login frame into the home's. The session is taken first, and the
  // start goes on signed in, over that frame.
  const granted = !signedIn && shownFirstFrame() === 'home';
  if (granted) {
    await appInit();
    signedIn = await hasStoredToken();
  }
  const firstScreen = (signedIn ? homeScreen : loginScreen).load().catch(() => {});
  // The home tab's first content, asked for at once: before the preparation and before the first
  // render, which would otherwise hold the request back for as long as it runs.
  if (signedIn) BackendClient.prefetchPreferredLawyers();
  // Not waited for: the bar's style has nothing to do with what the first screen shows.
  void makeStatusBarTransparent();
  await lockPortrait();
  if (signedIn && !granted) await appInit();
  await firstScreen;
  await care;
  // The page may show the build's drawing of this screen already, typed into: what was done there is
  // read now, in the same task as the render that replaces it, so nothing typed in between is lost.
  takeFirstFrameInput();
  // The home's frame stays above the app until its first tab is drawn (or the start went elsewhere);
  // a frame that shows the preferred lawyers already stays until the tab shows them too, so they do
  // not turn back into the skeleton for a moment.
  if (signedIn)
    coverWithFirstFrame('home', () => {
      if (document.querySelector('#root [data-route="/login"]') !== null) return true;
      if (document.querySelector('#root [data-testid="consult-page"]') === null) return false;
      return (
        document.querySelector('[data-first-frame-cover] [data-first-frame-row]') === null ||
        document.querySelector('#root [data-testid="preferred-section"] [data-list-state="loading"]') === null
      );
    });
  const root = createRoot(document.getElementById('root') as HTMLElement);
  onAppExit(() => root.unmount());
  // Drawn at once, not in a later task of React's scheduler: the first screen is in the page before
  // the next frame, and "after the next paint" below really waits for the frame that shows it.
  flushSync(() =>
    root.render(
      <StrictMode>
        <ConditionDescriptionContext.Provider value={model}>
          <MyApp initialRoutes={signedIn ? ['/'] : ['/', '/login']} />
        </ConditionDescriptionContext.Provider>
      </StrictMode>,
    ),
  );
  finishFirstFrame();
  if (!signedIn) {
    // The start-up question waits until the login screen is on the glass: its HTTP library is a
    // chunk of its own, which would otherwise be fetched and run while the first frame is due.
    await afterNextPaint();
    await appInit();
    if (await hasStoredToken()) navigator.popUntil('/');
    // The page's script may have answered the start-up question already: the HTTP layer the sign-in
    // needs is then loaded while the page is idle, not on the first tap.
    else whenIdle(() => void BackendClient.http().catch(() => {}));
  }
  // The offline shell is for the next start: its worker and the files it stores wait for this one.
  void afterNextPaint().then(registerServiceWorker);
}

void main();
