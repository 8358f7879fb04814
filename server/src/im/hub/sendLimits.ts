/**
 * Sends per connection and per user: a burst, then a steady rate a person never reaches; beyond it the
 * client gets a refusal it shows as "发送过于频繁，请稍后再试". Every other request is limited per
 * connection too, and a connection that keeps going after many refusals is closed.
 */
export const SEND_LIMITS = {
  // Rates and the daily count are multiplied by the operator's IM_LIMIT_FACTOR (1 by default).
  perConnection: { max: 100, windowMs: 10_000 },
  perUser: { max: 200, windowMs: 60_000 },
  framesPerConnection: { max: 300, windowMs: 3_000 },
  refusalsBeforeClose: 1_000,
  messagesPerDay: 2_000,
} as const;

/** What the client shows when its sends are refused for their rate. */
export const SEND_REFUSAL = '发送过于频繁，请稍后再试';
