/** What the chat client needs from the system's notifications; absent where the platform has none. */
export interface PushNotifier {
  /** Asks the user once for permission where the platform asks at all; never throws. */
  requestPermission(): Promise<void>;
  /** Shows a notification if the user allowed it; `onTap` runs when it is tapped. */
  show(notification: { title: string; body: string; tag: string }, onTap: () => void): void;
  /** True where incoming calls ring as notifications of their own, so their invitations show no message. */
  readonly ringsCalls?: boolean;
}

/** The parts of the web Notification API used here, typed locally so this module needs no DOM types. */
interface NotificationLike {
  onclick: (() => void) | null;
  close(): void;
}
interface NotificationApi {
  readonly permission: 'default' | 'denied' | 'granted';
  requestPermission(): Promise<string>;
  new (title: string, options: { body: string; tag: string }): NotificationLike;
}

function notificationApi(): NotificationApi | null {
  const api = (globalThis as { Notification?: NotificationApi }).Notification;
  return typeof api === 'function' ? api : null;
}

/**
 * The web Notification API: used only where it exists and the user granted it, so Node, old WebViews
 * and users who declined simply get no system notification.
 */
export const browserNotifier: PushNotifier = {
  async requestPermission() {
    const api = notificationApi();
    if (api?.permission !== 'default') return;
    try {
      await api.requestPermission();
    } catch {
      // Some browsers refuse the prompt outside a user gesture; the user can still allow it later.
    }
  },
  show({ title, body, tag }, onTap) {
    const api = notificationApi();
    if (api?.permission !== 'granted') return;
    try {
      const shown = new api(title, { body, tag });
      shown.onclick = () => {
        (globalThis as { focus?: () => void }).focus?.();
        shown.close();
        onTap();
      };
    } catch {
      // Android Chrome allows notifications only through a service worker; there the tab shows none.
    }
  },
};
