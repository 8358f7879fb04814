import type { CallManager } from '@polan/im/calling/CallManager';
import type { CallSession } from '@polan/im/calling/CallSession';
import type { IncomingCallNotice } from '../platform/notifications/LocalNotifier';

/** What rings a call from the system's notifications (`LocalNotifier` in the Android shell). */
export interface CallRinger {
  ringCall(notice: IncomingCallNotice, onTap: () => void): () => void;
}

export interface BackgroundCallsDeps {
  calls: Pick<CallManager<unknown>, 'onIncomingCall'>;
  ringer: CallRinger;
  /** Whether the app is in the background now. */
  inBackground(): boolean;
  /** Calls `listener` when the app comes back to the front; answers how to stop. */
  onForeground(listener: () => void): () => void;
  /** The caller's display name, or "" when unknown. */
  nameOf(userId: string): Promise<string>;
}

/**
 * Incoming calls that start ringing while the app is in the background ring as a system notification
 * too, with the caller's name: the call screen is there, but nobody sees it. The notification goes
 * once the call stops ringing (answered, declined, cancelled, timed out) or the app comes to the front,
 * where the call screen rings; a tap brings the app to the front on the call.
 */
export function ringCallsInBackground(deps: BackgroundCallsDeps): () => void {
  const ringing = new Set<() => void>();
  const offForeground = deps.onForeground(() => {
    for (const stop of [...ringing]) stop();
  });
  const offIncoming = deps.calls.onIncomingCall((session: CallSession<unknown>) => {
    if (!deps.inBackground() || session.state !== 'ringing') return;
    let stopNotice: (() => void) | null = null;
    let over = false;
    const end = () => {
      if (over) return;
      over = true;
      ringing.delete(end);
      unsubscribe();
      offEnded();
      stopNotice?.();
    };
    const unsubscribe = session.subscribe(() => {
      if (session.state !== 'ringing') end();
    });
    const offEnded = session.onEnded(end);
    ringing.add(end);
    void deps
      .nameOf(session.peer)
      .catch(() => '')
      .then((name) => {
        if (over) return;
        stopNotice = deps.ringer.ringCall(
          {
            inviteID: session.inviteID ?? `call-${session.key}`,
            conversationID: `c2c_${session.peer}`,
            title: name === '' ? '律师来电' : name,
            body: session.video ? '邀请您进行视频通话' : '邀请您进行语音通话',
            ringMs: (session.info?.timeout ?? 30) * 1000,
          },
          end,
        );
      });
  });
  return () => {
    offIncoming();
    offForeground();
    for (const stop of [...ringing]) stop();
  };
}
