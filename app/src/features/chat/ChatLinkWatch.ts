import { Controller } from '../../lib/Controller';
import type { ChatIm } from '../../platform/im/chatIm';

/** Not connected for this long (while the browser thinks it is on-line) counts as no network. */
export const LINK_DOWN_GRACE_MS = 3000;

/** Shown in the consult tab while the chat connection is down. */
export const LINK_DOWN_TEXT = '网络不可用，请检查网络设置';
/** The chat's own notice: what is sent meanwhile waits and goes out by itself. */
export const CHAT_LINK_DOWN_TEXT = '网络不可用，恢复后消息将自动发出';

/** Whether the device reports a network; a page without `navigator` counts as on-line. */
function browserOnline(): boolean {
  return typeof navigator === 'undefined' || navigator.onLine !== false;
}

/**
 * Whether the chat connection is down, for the screens to say so. A connection that is only being set
 * up (a cold start signs in within a second or two) is not "down" until the grace has passed; a device
 * that reports no network is down at once.
 */
export class ChatLinkWatch extends Controller {
  down = false;
  private grace: ReturnType<typeof setTimeout> | null = null;

  constructor(
    private readonly im: Pick<ChatIm, 'getConnectionStatus' | 'onConnectionStatusChanged'>,
    private readonly online: () => boolean = browserOnline,
    private readonly graceMs = LINK_DOWN_GRACE_MS,
  ) {
    super();
  }

  override start(): void {
    this.own(this.im.onConnectionStatusChanged(() => this.evaluate()));
    if (typeof window !== 'undefined') {
      const onChange = () => this.evaluate();
      window.addEventListener('online', onChange);
      window.addEventListener('offline', onChange);
      this.own(() => {
        window.removeEventListener('online', onChange);
        window.removeEventListener('offline', onChange);
      });
    }
    this.evaluate();
  }

  override dispose(): void {
    super.dispose();
    this.grace = null;
  }

  private evaluate(): void {
    if (this.im.getConnectionStatus() === 'connected') {
      this.timers.clear(this.grace);
      this.grace = null;
      this.set(false);
    } else if (!this.online()) {
      this.set(true);
    } else if (!this.down && this.grace === null) {
      this.grace = this.timers.setTimeout(() => {
        this.grace = null;
        if (this.im.getConnectionStatus() !== 'connected') this.set(true);
      }, this.graceMs);
    }
  }

  private set(down: boolean): void {
    if (down === this.down) return;
    this.down = down;
    this.notify();
  }
}
