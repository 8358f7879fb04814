import type { PluginListenerHandle } from '@capacitor/core';
import type {
  ActionPerformed,
  Channel,
  LocalNotificationSchema,
  PermissionStatus,
} from '@capacitor/local-notifications';
import type { PushNotifier } from '@polan/im/chat/notifier';
import { TimerScope } from '@polan/lib/TimerScope';

/** The calls of @capacitor/local-notifications used here, at its documented interface. */
export interface LocalNotificationsApi {
  checkPermissions(): Promise<PermissionStatus>;
  requestPermissions(): Promise<PermissionStatus>;
  createChannel(channel: Channel): Promise<void>;
  schedule(options: { notifications: LocalNotificationSchema[] }): Promise<unknown>;
  cancel(options: { notifications: { id: number }[] }): Promise<void>;
  addListener(
    eventName: 'localNotificationActionPerformed',
    listener: (action: ActionPerformed) => void,
  ): Promise<PluginListenerHandle>;
}

export const MESSAGE_CHANNEL = 'messages';
export const CALL_CHANNEL = 'calls';
/** The ring (res/raw/ring.wav) lasts two seconds; the call notification is posted anew this often. */
export const RING_REPEAT_MS = 3_000;

/** What a notification carries, so a tap knows where it leads even after the app was restarted. */
export type NotificationPayload =
  { kind: 'message'; conversationID: string } | { kind: 'call'; inviteID: string; conversationID: string };

export interface IncomingCallNotice {
  inviteID: string;
  /** The conversation with the caller. */
  conversationID: string;
  title: string;
  body: string;
  /** How long the invitation rings before it times out. */
  ringMs: number;
}

/** Android wants a 32-bit notification id: one per conversation (a newer message replaces it), one per call. */
export function notificationId(key: string): number {
  let hash = 0x811c9dc5;
  for (let i = 0; i < key.length; i++) {
    hash ^= key.charCodeAt(i);
    hash = Math.imul(hash, 0x01000193);
  }
  return hash >>> 1 || 1;
}

/**
 * The Android shell's system notifications, through @capacitor/local-notifications: messages that
 * arrive on the live chat connection while the app is in the background, and incoming calls, which
 * ring. A tap runs what the notification was shown with; a tap on one shown by an earlier run of the
 * app (the plugin hands it over once a listener is there) opens the conversation in its payload.
 */
export class LocalNotifier implements PushNotifier {
  readonly ringsCalls = true;
  private readonly taps = new Map<number, () => void>();
  private ready: Promise<LocalNotificationsApi> | null = null;
  /** Every call to the plugin in order, so a cancel never overtakes the post it cancels. */
  private queue: Promise<unknown> = Promise.resolve();
  private readonly timers = new TimerScope();

  constructor(
    private readonly load: () => Promise<LocalNotificationsApi>,
    private readonly openConversation: (conversationID: string) => void = () => {},
  ) {}

  /** The plugin with its channels made and the tap listener on; a failed set-up is tried again next time. */
  private api(): Promise<LocalNotificationsApi> {
    if (this.ready === null) {
      const ready = (async () => {
        const api = await this.load();
        await api.createChannel({ id: MESSAGE_CHANNEL, name: '聊天消息', importance: 4, vibration: true });
        await api.createChannel({
          id: CALL_CHANNEL,
          name: '视频来电',
          description: '律师发起视频咨询时响铃',
          importance: 5,
          sound: 'ring.wav',
          vibration: true,
        });
        await api.addListener('localNotificationActionPerformed', ({ notification }) =>
          this.tapped(notification.id, notification.extra as NotificationPayload | undefined),
        );
        return api;
      })();
      ready.catch(() => {
        if (this.ready === ready) this.ready = null;
      });
      this.ready = ready;
    }
    return this.ready;
  }

  private run(step: (api: LocalNotificationsApi) => Promise<unknown>): Promise<void> {
    const next = this.queue.then(() => this.api()).then(step);
    // A plugin call that fails (notifications switched off, a plugin error) costs only that notification.
    this.queue = next.catch(() => {});
    return this.queue as Promise<void>;
  }

  private tapped(id: number, payload: NotificationPayload | undefined): void {
    const tap = this.taps.get(id);
    if (tap) tap();
    else if (payload?.kind === 'message' && typeof payload.conversationID === 'string') {
      this.openConversation(payload.conversationID);
    }
  }

  /** Android 13 and later ask once; earlier versions allow notifications from the start. */
  async requestPermission(): Promise<void> {
    try {
      const api = await this.api();
      const { display } = await api.checkPermissions();
      if (display === 'prompt' || display === 'prompt-with-rationale') await api.requestPermissions();
    } catch {
      // No permission, no notifications: the chat itself still shows every message.
    }
  }

  show({ title, body, tag }: { title: string; body: string; tag: string }, onTap: () => void): void {
    const id = notificationId(`message:${tag}`);
    this.taps.set(id, () => {
      this.taps.delete(id);
      onTap();
    });
    const extra: NotificationPayload = { kind: 'message', conversationID: tag };
    void this.run((api) =>
      api.schedule({
        notifications: [{ id, title, body, channelId: MESSAGE_CHANNEL, autoCancel: true, extra }],
      }),
    );
  }

  /**
   * Rings for an incoming call until `stop` (the call was answered, declined, cancelled, or the app is
   * in front and rings itself) or until the invitation times out. A channel's sound plays once per
   * post, so the notification is taken down and posted again while it rings.
   */
  ringCall(notice: IncomingCallNotice, onTap: () => void): () => void {
    const id = notificationId(`call:${notice.inviteID}`);
    const extra: NotificationPayload = {
      kind: 'call',
      inviteID: notice.inviteID,
      conversationID: notice.conversationID,
    };
    const notification: LocalNotificationSchema = {
      id,
      title: notice.title,
      body: notice.body,
      channelId: CALL_CHANNEL,
      ongoing: true,
      autoCancel: true,
      extra,
    };
    let posts = Math.max(1, Math.ceil(notice.ringMs / RING_REPEAT_MS));
    let timer: ReturnType<typeof setTimeout> | null = null;
    let stopped = false;
    const stop = () => {
      if (stopped) return;
      stopped = true;
      this.timers.clear(timer);
      this.taps.delete(id);
      void this.run((api) => api.cancel({ notifications: [{ id }] }));
    };
    const post = () => {
      timer = null;
      if (stopped) return;
      posts -= 1;
      void this.run(async (api) => {
        if (stopped) return;
        await api.cancel({ notifications: [{ id }] });
        await api.schedule({ notifications: [notification] });
      });
      if (posts > 0) timer = this.timers.setTimeout(post, RING_REPEAT_MS);
      // The last post stays up, silent, until the call ends or is tapped.
    };
    this.taps.set(id, () => {
      stop();
      onTap();
    });
    post();
    return stop;
  }
}
