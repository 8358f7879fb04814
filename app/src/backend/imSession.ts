import { ImClient, ImError, type ImListener } from '@polan/im/chat/ImClient';
import { Env } from '../env';
import { shellNotifier } from '../platform/notifications/shellNotifier';
import { Preferences } from '../platform/preferences';
import { BackendClient } from './BackendClient';
import { Container } from './container';
import { PersonalController } from './PersonalController';
import { PrefKeys } from './prefKeys';

/** The own IM avatar when the user has none: an absolute URL, since other clients show it too. */
export function defaultAvatarUrl(): string {
  const loc = (globalThis as { location?: { origin: string; protocol: string } }).location;
  const origin = loc && /^https?:$/.test(loc.protocol) ? loc.origin : '';
  return `${origin}/images/avatar.png`;
}

/** Where a tapped notification leads; the app wires the chat screen in (until then a tap does nothing). */
let notificationTap: (conversationID: string) => void = () => {};

export function setNotificationTap(open: (conversationID: string) => void): void {
  notificationTap = open;
}

/**
 * The conversation a notification belongs to: its payload's "conversationID" (which the sender wrote
 * as the conversation with them), else the conversation the message arrived in.
 */
export function notifiedConversation(ext: string, conversationID: string): string {
  try {
    const payload: unknown = JSON.parse(ext);
    const named = (payload as { conversationID?: unknown } | null)?.conversationID;
    if (typeof named === 'string' && /^(c2c|group)_./.test(named)) return named;
  } catch {
    // No payload of ours: the conversation the message came in names it.
  }
  return conversationID;
}

/** A tap on a message notification opens that chat. */
export function onNotificationClicked(ext: string, conversationID: string): void {
  const target = notifiedConversation(ext, conversationID);
  if (target !== '') notificationTap(target);
}

/** Every connection event is deliberately ignored: an expired session is renewed by the next sign-in. */
const silentListener: ImListener = {
  onConnecting() {},
  onConnectSuccess() {},
  onConnectFailed() {},
  onKickedOffline() {},
  onUserSigExpired() {},
  onSelfInfoUpdated() {},
};

/** Sign-in to the calling service; the calling layer installs its own, until then there is none. */
let callingLogin: (sdkAppId: number, userId: string, userSig: string) => Promise<void> = async () => {};

export function setCallingLogin(login: typeof callingLogin): void {
  callingLogin = login;
}

/** The "/im" address next to the API: the same host, so pointing the API elsewhere moves the chat too. */
function imUrl(): string | undefined {
  const base = Env.envConfig.apiBaseUrl;
  if (!/^https?:\/\//.test(base)) return undefined;
  const url = new URL(base);
  return `${url.protocol === 'https:' ? 'wss' : 'ws'}://${url.host}/im`;
}

/**
 * The IM sign-in, strictly in this order: the signature (a failure ends here, before the chat service
 * is touched), the user id, initialisation, login, push registration (not awaited), the avatar, the
 * calling service, and the own profile (not awaited). The results of the chat steps are not examined.
 */
export async function timSignAndLogin(): Promise<void> {
  const core = ImClient.getInstance();
  const signature = await BackendClient.timSign();
  // A 401 reaches us as its body (the HTTP layer has already sent the user to the login route): that is
  // a failed request too, and the chat service must not be touched with it.
  if (typeof signature !== 'string' || signature === '')
    throw new ImError('bad_signature', '获取聊天签名失败');
  const userSig = signature;
  const prefs = await Preferences.getInstance();
  const userId = (await prefs.getString(PrefKeys.id)) ?? '';
  const sdkAppId = Env.envConfig.imSdkAppId;
  // In the Android shell messages arriving in the background show as the system's notifications; a
  // tap on one left by an earlier run of the app opens its conversation as well.
  const notifier = shellNotifier((conversationID) => onNotificationClicked('', conversationID));
  core.init({ sdkAppId, url: imUrl(), listener: silentListener, notifier });
  await core.login(userId, userSig).catch(() => {});
  // Registration uses the identity just logged in, so it comes after the login, but nobody waits for it.
  void core.registerPush({ onNotificationClicked }).catch(() => {});
  const personal = Container.find(PersonalController);
  const avatar = (await prefs.getString(PrefKeys.userAvatarUrl)) ?? defaultAvatarUrl();
  await callingLogin(sdkAppId, userId, userSig).catch(() => {});
  timUpdateUserinfo({ url: avatar, name: personal.name });
}

/**
 * Sets the own IM nickname ("name") and avatar ("url") without waiting for the result. A member left
 * out (or null) stays as it was: the name editor passes only the name, the avatar upload only the URL.
 */
export function timUpdateUserinfo(info: { name?: string | null; url?: string | null }): void {
  const nickname = info.name ?? null;
  const faceUrl = info.url ?? null;
  if (nickname === null && faceUrl === null) return;
  void ImClient.getInstance()
    .setSelfProfile({ nickname, faceUrl })
    .catch(() => {});
}

export type AppLifecycleState = 'resumed' | 'paused' | 'inactive' | 'hidden' | 'detached';

/** Foreground on resume, background on pause; the other lifecycle states change nothing. Not awaited. */
export function imAppStateReaction(state: AppLifecycleState): void {
  if (state === 'resumed')
    void ImClient.getInstance()
      .setOfflinePushStatus('foreground')
      .catch(() => {});
  if (state === 'paused')
    void ImClient.getInstance()
      .setOfflinePushStatus('background')
      .catch(() => {});
}
