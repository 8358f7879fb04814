/**
 * How long a connected call survives a lost path (a phone moving from Wi-Fi to mobile data, a
 * tunnel): both sides show that they are reconnecting and try to recover, and only once this has
 * passed does the call end. The server ends a call whose party has been silent for as long, and hands
 * its own value with each call, so the two sides and the relay use one grace.
 */
export const CALL_RECONNECT_GRACE_MS = 15_000;

/** How often a connected side tells the server that it is still there. */
export const CALL_ALIVE_EVERY_MS = 2_000;

/**
 * Silent this long (two "alive"s missed and a little), a party counts as reconnecting: its own side
 * notices that nobody answers, the relay tells the other side.
 */
export const CALL_QUIET_MS = 5_000;
