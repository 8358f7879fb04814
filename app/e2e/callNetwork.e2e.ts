/*
 * Plays video calls between the demo user's phone and a lawyer's console, and disturbs the network
 * or its statistics while they talk. One system, started once, serves all three tests; each test
 * opens its own pair of windows through `connectedCall`, and these are closed after it, before the
 * browser and the system go at the end. Results are read from what the two pages show, mostly by
 * polling, since each side notices a change in its own time.
 */
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { callParties, callStatus, remoteVideoPlays } from './callParties';
import { closeBrowser, type RunningSystem, startSystem } from './harness';
import { topRoute } from './lawyersJourney';

// The server's own grace (15 s), which it hands to both sides with the call.
const GRACE_SECONDS = 15;
let system: RunningSystem;

beforeAll(async () => {
  system = await startSystem();
});
/**
 * Passed as a function because `system` is still unassigned when this line runs; `beforeAll` fills
 * it later.
 */
const parties = callParties(() => system);
afterEach(() => parties.closeAll());
afterAll(async () => {
  await closeBrowser();
  // `system` stays undefined if the start failed, and the teardown should not add a second error
  // to that one.
  await system?.stop();
});

const UNSTABLE = '网络不稳定，正在重连…';
const callState = (page: Page) => page.getByTestId('call-screen').getAttribute('data-state');
/**
 * A count answers 0 at once when the notice is absent, where reading its text would wait for it to
 * appear.
 */
const unstableShown = (page: Page) => page.getByTestId('call-unstable').count();

/** The clock of a call in progress, in seconds. */
async function clock(page: Page): Promise<number> {
  // '01:07' gives 67. A status that is no clock, such as an invitation, gives NaN, which fails
  // every comparison, so a poll on it simply goes on until the clock runs.
  const [minutes, seconds] = ((await callStatus(page)) ?? '').split(':').map(Number);
  return minutes * 60 + seconds;
}

/** The phone calls the lawyer of `index`, the lawyer accepts, video flows both ways. */
async function connectedCall(index: number) {
  // The phone comes first: opening it loads the list that `parties.lawyers()` returns, which is
  // empty until then.
  const user = await parties.userPhone();
  const lawyer = await parties.lawyerConsole(parties.lawyers()[index]);
  await parties.openDetail(user.page, index);
  await topRoute(user.page).getByText('视频咨询').click();
  await expect.poll(() => callStatus(lawyer.page)).toBe('邀请您视频通话');
  await lawyer.page.getByTestId('call-accept').click();
  await Promise.all([remoteVideoPlays(user.page), remoteVideoPlays(lawyer.page)]);
  return { user, lawyer };
}

/** Lets a stretch of the scenario pass: the phone's time without a network. */
const offlineFor = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

describe('a network change during a call', () => {
  it('the phone offline for 3 s: the call goes on, its clock unbroken, video on both sides', async () => {
    const { user, lawyer } = await connectedCall(0);
    await expect.poll(() => clock(user.page)).toBeGreaterThanOrEqual(2);
    const before = await clock(user.page);
    await user.context.setOffline(true);
    await offlineFor(3_000);
    await user.context.setOffline(false);
    await expect.poll(() => callState(user.page)).toBe('connected');
    await expect.poll(() => callState(lawyer.page)).toBe('connected');
    await expect.poll(() => unstableShown(user.page)).toBe(0);
    await expect.poll(() => unstableShown(lawyer.page)).toBe(0);
    // Measured afresh from the current playing time, so a picture frozen by the drop would fail
    // here.
    await Promise.all([remoteVideoPlays(user.page), remoteVideoPlays(lawyer.page)]);
    // The clock went on through the drop on both sides.
    expect(await clock(user.page)).toBeGreaterThanOrEqual(before + 3);
    // The two clocks are read one after the other, so they may differ a little.
    expect(Math.abs((await clock(lawyer.page)) - (await clock(user.page)))).toBeLessThanOrEqual(2);
    await user.page.getByTestId('call-hangup').click();
    await expect.poll(() => callStatus(lawyer.page)).toBe('对方已挂断');
  });

  it('the phone offline for longer than the grace: both say they reconnect, then both end it; one record', async () => {
    // A lawyer no other test calls, so the single record expected below can only come from this
    // call.
    const { user, lawyer } = await connectedCall(1);
    // Long enough a talk for its record to carry a duration (a call of 0 s shows none).
    await expect.poll(() => clock(user.page)).toBeGreaterThanOrEqual(3);
    await user.context.setOffline(true);
    await expect.poll(() => unstableShown(user.page), { timeout: 15_000 }).toBe(1);
    await expect.poll(() => unstableShown(lawyer.page), { timeout: 15_000 }).toBe(1);
    expect(await user.page.getByTestId('call-unstable').textContent()).toBe(UNSTABLE);
    expect(await lawyer.page.getByTestId('call-unstable').textContent()).toBe(UNSTABLE);
    // 30 s for each poll: the grace of 15 s and as much again to spare.
    const ending = { timeout: (GRACE_SECONDS + 15) * 1000 };
    await expect.poll(() => callStatus(lawyer.page), ending).toBe('对方网络异常，通话已结束');
    // Still offline here, so the phone has to end the call without hearing from the server.
    await expect.poll(() => callStatus(user.page), ending).toBe('网络连接已断开，通话已结束');
    await user.context.setOffline(false);
    await user.page.getByTestId('call-screen').waitFor({ state: 'detached' });
    await topRoute(user.page).getByText('图文咨询').click();
    await topRoute(user.page).getByTestId('chat-input').waitFor();
    await expect.poll(() => topRoute(user.page).getByTestId('call-record').count()).toBe(1);
    // Only 0 to 9 s match: 3 s of talk with the 15 s grace counted in would read 00:18 and fail.
    expect(await topRoute(user.page).getByTestId('call-record').textContent()).toMatch(/^通话时间：00:0\d$/);
  });

  it('a weak path (its statistics say so) shows the mark on the phone and in the console, and it goes again', async () => {
    const { user, lawyer } = await connectedCall(2);
    // The connection's statistics as a slow path gives them: a round trip of 800 ms.
    const slowPath = (page: Page, slow: boolean) =>
      page.evaluate((on) => {
        const w = window as unknown as { realGetStats?: RTCPeerConnection['getStats'] };
        // Kept only the first time, so a repeated call cannot store the replacement as the real
        // method.
        w.realGetStats ??= RTCPeerConnection.prototype.getStats;
        // Set on the prototype, so it also reaches the connection that is already open.
        RTCPeerConnection.prototype.getStats = on
          ? async () =>
              new Map([
                [
                  'pair',
                  { type: 'candidate-pair', nominated: true, state: 'succeeded', currentRoundTripTime: 0.8 },
                ],
              ]) as unknown as RTCStatsReport
          : w.realGetStats;
      }, slow);
    const marked = (page: Page) => page.getByTestId('call-weak-network').count();
    for (const page of [user.page, lawyer.page]) await slowPath(page, true);
    await expect.poll(() => marked(user.page)).toBe(1);
    await expect.poll(() => marked(lawyer.page)).toBe(1);
    expect(await user.page.getByTestId('call-weak-network').textContent()).toBe('网络较差');
    for (const page of [user.page, lawyer.page]) await slowPath(page, false);
    await expect.poll(() => marked(user.page)).toBe(0);
    await expect.poll(() => marked(lawyer.page)).toBe(0);
    await user.page.getByTestId('call-hangup').click();
    await expect.poll(() => callStatus(lawyer.page)).toBe('对方已挂断');
  });
});
