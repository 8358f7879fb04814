/*
 * Feeds the app's lifecycle, calling service and chat profiles into `ringCallsInBackground`, so
 * that a call arriving while the app is paused rings through the shell's notifier.
 */
import { ImClient } from '@polan/im/chat/ImClient';
import { onNotificationClicked } from '../backend/imSession';
import { callingService } from '../platform/calling/callingService';
import { onAppLifecycle } from '../platform/lifecycle';
import { shellNotifier } from '../platform/notifications/shellNotifier';
import { ringCallsInBackground } from './callNotifications';

let installed = false;

/** The Android shell's incoming-call notifications, wired to the app's calling service once. */
export function install(): void {
  const ringer = shellNotifier((conversationID) => onNotificationClicked('', conversationID));
  // Without a ringer `installed` stays false, so a later call can still do the wiring; once wired,
  // further calls stop here and add no second set of listeners.
  if (installed || !ringer) return;
  installed = true;
  let background = false;
  onAppLifecycle((state) => {
    if (state === 'paused') background = true;
    if (state === 'resumed') background = false;
  });
  ringCallsInBackground({
    calls: callingService(),
    ringer,
    inBackground: () => background,
    onForeground: (listener) =>
      onAppLifecycle((state) => {
        if (state === 'resumed') listener();
      }),
    nameOf: async (userId) => {
      const [profile] = await ImClient.getInstance().getUsersProfile([userId]);
      return profile?.nickname ?? '';
    },
  });
}
