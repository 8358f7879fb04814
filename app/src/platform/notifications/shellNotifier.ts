import { isNativePlatform } from '../nativePlatform';
import { LocalNotifier } from './LocalNotifier';

let shared: LocalNotifier | null = null;

/**
 * The Android shell's notifier, or undefined in a browser (where the chat client uses the web's own).
 * `openConversation` is where a tap on a notification of an earlier run of the app leads.
 */
export function shellNotifier(openConversation: (conversationID: string) => void): LocalNotifier | undefined {
  if (!isNativePlatform()) return undefined;
  shared ??= new LocalNotifier(
    async () => (await import('@capacitor/local-notifications')).LocalNotifications,
    openConversation,
  );
  return shared;
}
