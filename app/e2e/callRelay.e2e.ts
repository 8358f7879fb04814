/*
 * Places video calls between two browsers with TURN as the only media path allowed, and checks the
 * relay's credentials and the recovery of a call from its loss. One relay and one system serve
 * every test, while the browser parties are closed after each. The first test hooks each page's
 * RTCPeerConnection before the call is placed and reads the chosen candidate pair once video
 * plays. The second leaves the app's call alone and gathers candidates from a bare connection in
 * the page. The third pauses the shared relay under a connected call and must resume it before
 * video can return.
 */
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { turnCredential } from '../../server/src/im/turnCredentials';
import { callParties, callStatus, remoteVideoPlays } from './callParties';
import { closeBrowser, type RunningSystem, startSystem } from './harness';
import { topRoute } from './lawyersJourney';
import { type RunningRelay, startTurnRelay } from './turnRelay';

let relay: RunningRelay;
let system: RunningSystem;

// The relay has to be running first, because its URL and secret go into the environment the system
// starts with.
beforeAll(async () => {
  relay = await startTurnRelay();
  // Only relayed paths: a call that connects at all went through the relay.
  system = await startSystem({
    env: { POLAN_TURN_URLS: relay.url, POLAN_TURN_SECRET: relay.secret, POLAN_CALL_RELAY_ONLY: '1' },
  });
});
/**
 * Takes a getter because this line runs while the module loads, before beforeAll has assigned
 * system.
 */
const parties = callParties(() => system);
afterEach(() => parties.closeAll());
afterAll(async () => {
  await closeBrowser();
  // If beforeAll failed part way, either variable may still be unset; the optional calls let the
  // rest of the cleanup run.
  await system?.stop();
  await relay?.stop();
});

/** Keeps every peer connection the page makes, so that its statistics can be read. */
async function watchPeerConnections(page: Page): Promise<void> {
  // Has to run before the page places or accepts a call, since connections made earlier are not in
  // the list.
  await page.evaluate(() => {
    const w = window as unknown as { peers: RTCPeerConnection[] };
    w.peers = [];
    const Real = window.RTCPeerConnection;
    window.RTCPeerConnection = class extends Real {
      constructor(config?: RTCConfiguration) {
        super(config);
        w.peers.push(this);
      }
    };
  });
}

/** The types of the two candidates of the pair the page's call uses, and how its credentials looked. */
function selectedPair(page: Page) {
  return page.evaluate(async () => {
    // The newest connection counts, so a page that made several reports on its latest one.
    const pc = (window as unknown as { peers: RTCPeerConnection[] }).peers.at(-1);
    if (!pc) return null;
    const stats = [...(await pc.getStats()).values()] as Record<string, string>[];
    const transport = stats.find((s) => s.type === 'transport');
    // With no transport entry the id sought is undefined, which matches no entry, and the result
    // is null.
    const pair = stats.find((s) => s.id === transport?.selectedCandidatePairId);
    if (!pair) return null;
    const local = stats.find((s) => s.id === pair.localCandidateId);
    const remote = stats.find((s) => s.id === pair.remoteCandidateId);
    // Only TURN entries carry a username; a STUN entry has none and is passed over.
    const [turn] = pc.getConfiguration().iceServers?.filter((s) => s.username) ?? [];
    return {
      local: local?.candidateType,
      remote: remote?.candidateType,
      policy: pc.getConfiguration().iceTransportPolicy,
      username: turn?.username,
    };
  });
}

/** The relayed candidates a fresh connection gathers with the credentials given: none when refused. */
function relayCandidates(page: Page, server: RTCIceServer): Promise<number> {
  return page.evaluate(async (iceServer) => {
    // The relay policy keeps host and reflexive candidates out, so a refused credential leaves the
    // count at 0.
    const pc = new RTCPeerConnection({ iceServers: [iceServer], iceTransportPolicy: 'relay' });
    let relayed = 0;
    pc.onicecandidate = (event) => {
      if (event.candidate?.type === 'relay') relayed++;
    };
    // An offer without media or a data channel has no section to gather candidates for, so
    // gathering would yield nothing.
    pc.createDataChannel('probe');
    await pc.setLocalDescription(await pc.createOffer());
    await new Promise<void>((resolve) => {
      // Gathering may already be over by now, and then no further event would come to settle the
      // promise.
      if (pc.iceGatheringState === 'complete') resolve();
      pc.onicegatheringstatechange = () => pc.iceGatheringState === 'complete' && resolve();
    });
    pc.close();
    return relayed;
  }, server);
}

describe('calls through the TURN relay', () => {
  it('both browsers talk over a relayed pair with credentials of their own, and video arrives both ways', async () => {
    const user = await parties.userPhone();
    const lawyer = await parties.lawyerConsole(parties.lawyers()[0]);
    for (const page of [user.page, lawyer.page]) await watchPeerConnections(page);
    await parties.openDetail(user.page, 0);
    await topRoute(user.page).getByText('视频咨询').click();
    await expect.poll(() => callStatus(lawyer.page)).toBe('邀请您视频通话');
    await lawyer.page.getByTestId('call-accept').click();
    await Promise.all([remoteVideoPlays(user.page), remoteVideoPlays(lawyer.page)]);

    const pairs = await Promise.all([selectedPair(user.page), selectedPair(lawyer.page)]);
    // A page without a selected pair gives three undefined values here and fails the comparison.
    expect(pairs.map((p) => [p?.local, p?.remote, p?.policy])).toEqual([
      ['relay', 'relay', 'relay'],
      ['relay', 'relay', 'relay'],
    ]);
    // Each party's user name carries the expiry and its own user id; no secret is in the page.
    const [mine, theirs] = pairs.map((p) => p?.username ?? '');
    expect(mine).toMatch(/^\d{10}:\d+$/);
    expect(theirs).toMatch(/^\d{10}:\d+$/);
    expect(mine.split(':')[1]).not.toBe(theirs.split(':')[1]);
    expect(Number(mine.split(':')[0])).toBeGreaterThan(Date.now() / 1000);
    await user.page.getByTestId('call-hangup').click();
    await expect.poll(() => callStatus(lawyer.page)).toBe('对方已挂断');
  });

  it('the relay takes a credential signed with the secret until its expiry, and refuses it after', async () => {
    const user = await parties.userPhone();
    const now = Math.floor(Date.now() / 1000);
    // Expiry is in whole seconds, as now is: now + 600 is ten minutes ahead, now - 60 a minute
    // past.
    const server = (expires: number, secret = relay.secret) => ({
      urls: [relay.url],
      ...turnCredential(secret, '2001', expires),
    });
    expect(await relayCandidates(user.page, server(now + 600))).toBeGreaterThan(0);
    expect(await relayCandidates(user.page, server(now - 60))).toBe(0);
    // The expiry is valid here, so the wrong secret alone accounts for the refusal.
    expect(await relayCandidates(user.page, server(now + 600, 'not-the-shared-secret'))).toBe(0);
  });

  it('the relay lost mid-call: both sides reconnect, ICE restarts through the relay once it is back, video resumes', async () => {
    const user = await parties.userPhone();
    const lawyer = await parties.lawyerConsole(parties.lawyers()[1]);
    await parties.openDetail(user.page, 1);
    await topRoute(user.page).getByText('视频咨询').click();
    await expect.poll(() => callStatus(lawyer.page)).toBe('邀请您视频通话');
    await lawyer.page.getByTestId('call-accept').click();
    await Promise.all([remoteVideoPlays(user.page), remoteVideoPlays(lawyer.page)]);
    const shown = (page: Page) => page.getByTestId('call-unstable').count();

    // Every allocation is gone with the relay: the media path breaks on both sides, the sockets stay.
    await relay.pause();
    await expect.poll(() => shown(user.page), { timeout: 15_000 }).toBe(1);
    await expect.poll(() => shown(lawyer.page), { timeout: 15_000 }).toBe(1);
    await relay.resume();
    for (const page of [user.page, lawyer.page]) {
      await expect.poll(() => shown(page), { timeout: 15_000 }).toBe(0);
      // The notice would also vanish if the call had ended, so the state is checked as well.
      expect(await page.getByTestId('call-screen').getAttribute('data-state')).toBe('connected');
    }
    await Promise.all([remoteVideoPlays(user.page), remoteVideoPlays(lawyer.page)]);
    await user.page.getByTestId('call-hangup').click();
    await expect.poll(() => callStatus(lawyer.page)).toBe('对方已挂断');
  });
});
