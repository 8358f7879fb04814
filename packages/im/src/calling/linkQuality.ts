/**
 * The path's quality from the peer connection's statistics, read every few seconds during a call:
 * weak when the share of packets lost since the last reading, or the round-trip time, passes its
 * limit. Two readings in a row decide either way, so one late packet burst does not blink the mark.
 */

/** More than this share of packets lost (either way) makes speech choppy and video freeze. */
export const WEAK_LOSS_RATIO = 0.08;
/** A round trip longer than this makes the two talk over each other. */
export const WEAK_RTT_MS = 400;

/** How often a call reads its statistics. */
export const QUALITY_EVERY_MS = 2_000;

type Report = Record<string, unknown>;

interface Reading {
  received: number;
  lost: number;
  /** What the far side reports losing of ours, 0…1; null when it has not said. */
  remoteLoss: number | null;
  rttMs: number | null;
}

const num = (value: unknown): number | null =>
  typeof value === 'number' && Number.isFinite(value) ? value : null;

/** One reading from a statistics report (the values of `RTCPeerConnection.getStats()`). */
export function readingOf(reports: Iterable<Report>): Reading {
  let received = 0;
  let lost = 0;
  let remoteLoss: number | null = null;
  let pairRtt: number | null = null;
  let remoteRtt: number | null = null;
  for (const r of reports) {
    if (r.type === 'inbound-rtp') {
      received += num(r.packetsReceived) ?? 0;
      lost += Math.max(0, num(r.packetsLost) ?? 0);
    } else if (r.type === 'remote-inbound-rtp') {
      const fraction = num(r.fractionLost);
      if (fraction !== null) remoteLoss = Math.max(remoteLoss ?? 0, fraction);
      const rtt = num(r.roundTripTime);
      if (rtt !== null) remoteRtt = Math.max(remoteRtt ?? 0, rtt * 1000);
    } else if (r.type === 'candidate-pair' && r.nominated === true && r.state === 'succeeded') {
      const rtt = num(r.currentRoundTripTime);
      if (rtt !== null) pairRtt = rtt * 1000;
    }
  }
  return { received, lost, remoteLoss, rttMs: pairRtt ?? remoteRtt };
}

/** Whether the path looked weak between two readings. */
export function weakBetween(before: Reading | null, now: Reading): boolean {
  let loss = now.remoteLoss ?? 0;
  if (before) {
    const lost = now.lost - before.lost;
    const total = lost + (now.received - before.received);
    if (total > 0) loss = Math.max(loss, lost / total);
  }
  return loss > WEAK_LOSS_RATIO || (now.rttMs ?? 0) > WEAK_RTT_MS;
}

/** Turns readings into the mark: on after two weak readings in a row, off after two good ones. */
export class QualityMeter {
  private last: Reading | null = null;
  private streak = 0;
  private streakWeak = false;
  weak = false;

  /** Takes a report; answers whether the mark changed. */
  feed(reports: Iterable<Report>): boolean {
    const reading = readingOf(reports);
    const weak = weakBetween(this.last, reading);
    this.last = reading;
    this.streak = weak === this.streakWeak ? this.streak + 1 : 1;
    this.streakWeak = weak;
    if (this.streak >= 2 && weak !== this.weak) {
      this.weak = weak;
      return true;
    }
    return false;
  }
}
