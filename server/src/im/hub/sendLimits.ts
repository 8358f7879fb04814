import { chatLimits } from '../../limits/limitTable.js';

/**
 * Sends per connection and per user: a burst, then a steady rate a person never reaches; beyond it the
 * client gets a refusal it shows as "发送过于频繁，请稍后再试". Every other request is limited per
 * connection too, and a connection that keeps going after many refusals is closed. The numbers are the
 * limit table's.
 */
export const SEND_LIMITS = chatLimits;

/** What the client shows when its sends are refused for their rate. */
export const SEND_REFUSAL = '发送过于频繁，请稍后再试';
