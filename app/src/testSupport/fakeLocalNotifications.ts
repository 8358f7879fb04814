import type { PermissionState } from '@capacitor/core';
import type { ActionPerformed, Channel, LocalNotificationSchema } from '@capacitor/local-notifications';
import type { LocalNotificationsApi } from '../platform/notifications/LocalNotifier';

/**
 * @capacitor/local-notifications as the device answers it: channels, what is on the screen now (a
 * post with a shown id replaces it), every post in order, and taps delivered to the listener.
 */
export class FakeLocalNotifications implements LocalNotificationsApi {
  display: PermissionState = 'prompt';
  permissionRequests = 0;
  channels = new Map<string, Channel>();
  posted: LocalNotificationSchema[] = [];
  shown = new Map<number, LocalNotificationSchema>();
  cancelled: number[] = [];
  private listener: ((action: ActionPerformed) => void) | null = null;

  async checkPermissions() {
    return { display: this.display };
  }
  async requestPermissions() {
    this.permissionRequests++;
    this.display = 'granted';
    return { display: this.display };
  }
  async createChannel(channel: Channel) {
    this.channels.set(channel.id, channel);
  }
  async schedule({ notifications }: { notifications: LocalNotificationSchema[] }) {
    for (const n of notifications) {
      this.posted.push(n);
      this.shown.set(n.id, n);
    }
    return { notifications: notifications.map((n) => ({ id: n.id })) };
  }
  async cancel({ notifications }: { notifications: { id: number }[] }) {
    for (const { id } of notifications) {
      this.cancelled.push(id);
      this.shown.delete(id);
    }
  }
  async addListener(_event: 'localNotificationActionPerformed', listener: (action: ActionPerformed) => void) {
    this.listener = listener;
    return { remove: async () => {} };
  }

  /** The user taps a notification (the plugin takes it off the screen, as autoCancel asks). */
  tap(notification: LocalNotificationSchema): void {
    if (notification.autoCancel) this.shown.delete(notification.id);
    this.listener?.({ actionId: 'tap', notification });
  }

  postsOn(channelId: string): LocalNotificationSchema[] {
    return this.posted.filter((n) => n.channelId === channelId);
  }
}
