import { CallingMessage } from '../calling/CallingMessage';
import type { AppState } from '../protocol';
import type { ImMessage } from './imTypes';
import { callRecordPreview } from './messagePreview';
import { browserNotifier, type PushNotifier } from './notifier';
import { notificationPreview } from './pushText';

export interface PushRegistration {
  /** Runs when the user taps a notification of this client; receives the notification payload. */
  onNotificationClicked(ext: string, conversationID: string): void;
}

/**
 * Foreground or background, and the system notifications of messages arriving in the background. The
 * state outlives connections: every sign-in reports it, so the server knows whom to push offline.
 */
export class ImPush {
  private state: AppState = 'foreground';
  private registration: PushRegistration | null = null;

  /** `notifier` answers the notifier set up now, or nothing for the web's own. */
  constructor(private readonly configured: () => PushNotifier | undefined = () => undefined) {}

  private notifier(): PushNotifier {
    return this.configured() ?? browserNotifier;
  }

  get appState(): AppState {
    return this.state;
  }

  set appState(state: AppState) {
    this.state = state;
  }

  /** Asks for notification permission and keeps the tap handler. */
  async register(registration: PushRegistration): Promise<void> {
    this.registration = registration;
    await this.notifier().requestPermission();
  }

  /** Shows a message from someone else as a notification while the app is in the background. */
  onArrived(message: ImMessage): void {
    const registration = this.registration;
    if (message.isSelf || this.state !== 'background' || !registration) return;
    const notifier = this.notifier();
    const call = message.elem.type === 'custom' ? CallingMessage.getCallMessage(message.elem) : null;
    // An invitation rings by itself where the notifier rings calls; its record would only repeat it.
    if (call?.actionType === 1 && notifier.ringsCalls) return;
    const push = message.offlinePush;
    notifier.show(
      {
        // The sender's name over what they sent; the sender's own push texts where the message
        // itself says nothing readable (a case description).
        title: push?.title || message.nickName || '珀岚',
        body: call
          ? callRecordPreview(call)
          : (notificationPreview(message.elem) ?? (push?.description || '您收到一条新消息')),
        tag: message.conversationID,
      },
      () => registration.onNotificationClicked(push?.ext ?? '', message.conversationID),
    );
  }
}
