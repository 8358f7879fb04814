import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { appInit } from './app/appInit';
import { callLayerWanted } from './app/CallLayerSlot';
import { installHttpEffects, MyApp } from './app/MyApp';
import { loadHomePage, loadLoginPage } from './app/routes';
import { BackendClient } from './backend/BackendClient';
import { imHooks } from './backend/imHooks';
import { PrefKeys } from './backend/prefKeys';
import { Env } from './env';
import { onAppExit } from './platform/appControl';
import { Preferences } from './platform/preferences';
import { registerServiceWorker } from './platform/serviceWorker';
import { ConditionDescriptionContext, ConditionDescriptionModel } from './ui/ConditionDescriptionModel';
import './ui/global.css';

async function lockPortrait(): Promise<void> {
  try {
    // Only installed web apps and the Android shell may lock; a plain browser tab refuses, which is fine.
    await (screen.orientation as ScreenOrientation & { lock?: (o: string) => Promise<void> }).lock?.(
      'portrait',
    );
  } catch {
    // The page keeps whatever orientation the browser allows.
  }
}

/**
 * The chat layer is its own chunk: it loads with the first IM step (the sign-in right after the home
 * screen's checks), not before the first screen.
 */
function installImSession(): void {
  const session = () => import('./backend/imSession');
  imHooks.timSignAndLogin = async () => {
    const im = await session();
    im.setCallingLogin(async (sdkAppId, userId, userSig) => {
      const { callingService } = await import('./platform/calling/callingService');
      await callingService().login(sdkAppId, userId, userSig);
      callLayerWanted.set();
    });
    return im.timSignAndLogin();
  };
  imHooks.timUpdateUserinfo = async (profile) =>
    (await session()).timUpdateUserinfo({ name: profile.nickname, url: profile.faceUrl });
  imHooks.setForeground = async (foreground) =>
    (await session()).imAppStateReaction(foreground ? 'resumed' : 'paused');
  onAppExit(() => {
    void import('./platform/im/ImClient').then(({ ImClient }) => ImClient.getInstance().logout());
  });
}

/**
 * Starts downloading what the first screen needs (the HTTP library and the likely first route) while the
 * session is being prepared, instead of one after the other.
 */
async function prefetchFirstScreen(): Promise<void> {
  void BackendClient.http();
  const prefs = await Preferences.getInstance();
  const signedIn = (await prefs.getString(PrefKeys.accessToken)) !== null;
  void (signedIn ? loadHomePage() : loadLoginPage()).catch(() => {});
}

export async function main(): Promise<void> {
  Env._getEnvConfig();
  const model = new ConditionDescriptionModel();
  installHttpEffects();
  installImSession();
  void prefetchFirstScreen();
  await lockPortrait();
  await appInit();
  const root = createRoot(document.getElementById('root') as HTMLElement);
  onAppExit(() => root.unmount());
  root.render(
    <StrictMode>
      <ConditionDescriptionContext.Provider value={model}>
        <MyApp />
      </ConditionDescriptionContext.Provider>
    </StrictMode>,
  );
  registerServiceWorker();
}

void main();
