/** The resend window after an SMS request, in milliseconds. */
export const RESEND_WINDOW_MS = 60_000;

/**
 * When the last registration or reset SMS was sent, in milliseconds since the epoch (0: never). Kept
 * for the process, not stored: it outlives the code screen, so reopening it within a minute sends no
 * second SMS, but not a restart.
 */
export const smsResendClock = { lastSendTime: 0 };

/**
 * Whole seconds left of the resend window at `now`, truncated toward zero; null once the window has
 * passed by a second or more (or no SMS was sent), when the countdown stops.
 */
export function resendSecondsLeft(lastSendTime: number, now: number): number | null {
  if (lastSendTime <= 0) return null;
  const remaining = Math.trunc((RESEND_WINDOW_MS - (now - lastSendTime)) / 1000);
  if (remaining < 0) return null;
  return remaining === 0 ? 0 : remaining;
}
