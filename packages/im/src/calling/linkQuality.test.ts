/*
 * Tests the judgement of a weak connection at two levels. First, pairs of readings taken from
 * made-up statistics reports are compared for loss and round-trip time. Then a meter is fed a
 * series of reports, to check that its mark changes only after two agreeing readings in a row and
 * ignores malformed members.
 */
import { describe, expect, it } from 'vitest';
import { QualityMeter, readingOf, weakBetween } from './linkQuality';

/** A statistics report as Chromium gives it, with the members the meter reads. */
function stats({
  received = 0,
  lost = 0,
  rtt = 0.05,
  remoteLoss,
}: {
  received?: number;
  lost?: number;
  rtt?: number;
  remoteLoss?: number;
}) {
  // Totals are split 80/20 between video and audio, so both streams show the same loss ratio: 1900
  // received and 100 lost become 1520/80 and 380/20.
  return [
    { type: 'inbound-rtp', kind: 'video', packetsReceived: received * 0.8, packetsLost: lost * 0.8 },
    { type: 'inbound-rtp', kind: 'audio', packetsReceived: received * 0.2, packetsLost: lost * 0.2 },
    { type: 'candidate-pair', nominated: true, state: 'succeeded', currentRoundTripTime: rtt },
    // A pair not in use says nothing about the path.
    { type: 'candidate-pair', nominated: false, state: 'failed', currentRoundTripTime: 9 },
    ...(remoteLoss === undefined ? [] : [{ type: 'remote-inbound-rtp', fractionLost: remoteLoss }]),
    { type: 'codec', mimeType: 'video/VP8' },
  ];
}

describe('the weak-network mark from the connection’s statistics', () => {
  // Loss counts between the two readings, not since the start: from 1000 received to 1900 with 100
  // lost is 100 of 1000 packets, or 10 %, which is weak, while 50 of 1000 is not.
  it.each([
    ['a clean path', {}, { received: 1000 }, false],
    ['5 % lost since the last reading', { received: 1000 }, { received: 1950, lost: 50 }, false],
    ['10 % lost since the last reading', { received: 1000 }, { received: 1900, lost: 100 }, true],
    [
      'old losses only (the counters are totals)',
      { received: 1000, lost: 500 },
      { received: 2000, lost: 500 },
      false,
    ],
    ['a round trip of 450 ms', { received: 1000 }, { received: 2000, rtt: 0.45 }, true],
    ['a round trip of 300 ms', { received: 1000 }, { received: 2000, rtt: 0.3 }, false],
    ['the far side losing 20 % of ours', { received: 1000 }, { received: 2000, remoteLoss: 0.2 }, true],
    ['nothing received yet', {}, {}, false],
  ])('%s', (_case, before, now, weak) => {
    expect(weakBetween(readingOf(stats(before)), readingOf(stats(now)))).toBe(weak);
  });

  it('shows after two weak readings in a row and goes after two good ones', () => {
    const meter = new QualityMeter();
    const marks: boolean[] = [];
    let received = 0;
    let lost = 0;
    const read = (newLost: number, rtt = 0.05) => {
      // The counters must keep growing as running totals, because the meter compares each report
      // with the one before.
      received += 1000;
      lost += newLost;
      // A truthy result from feed means the mark has just changed, so `marks` collects changes
      // rather than readings.
      if (meter.feed(stats({ received, lost, rtt }))) marks.push(meter.weak);
      return meter.weak;
    };
    // Single weak readings, the second and fourth, are each cancelled or not yet confirmed by a
    // neighbour. The fifth is weak through its 0.6 s round trip alone and follows the weak fourth,
    // so the two causes add up and the mark appears.
    expect([read(0), read(300), read(0), read(300), read(0, 0.6), read(0)]).toEqual([
      false,
      false,
      false,
      false,
      true,
      true,
    ]);
    // The sixth reading was the first good one; the seventh takes the mark away.
    expect(read(0)).toBe(false);
    expect(marks).toEqual([true, false]);
  });

  it('takes a malformed report as no news', () => {
    const meter = new QualityMeter();
    // Three reports are one more than the two weak readings that would raise the mark.
    for (let i = 0; i < 3; i++)
      meter.feed([
        { type: 'inbound-rtp', packetsReceived: 'many' },
        { type: 'candidate-pair', nominated: true },
      ]);
    expect(meter.weak).toBe(false);
  });
});
