/*
 * Drives video calls between a user's phone and a lawyer's console in two browsers, and checks
 * what each side shows as a call is accepted, declined, missed, cancelled, cut off or called back.
 * All tests share one system started with short call times; the parties are closed after each
 * test. A test opens the phone first, because that also fills the list of lawyers from which the
 * console is chosen, and each test takes a different lawyer, so no call or record of one is met by
 * another. The last group looks at the call's buttons: a double tap on accept, and their names,
 * states and contrast.
 */
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { controlContrast, whitePicture } from './callContrast';
import { callParties, callStatus, type Lawyer, remoteVideoPlays } from './callParties';
import { closeBrowser, type RunningSystem, startSystem } from './harness';
import { topRoute } from './lawyersJourney';

// A short ring and live time keep the waits of the unanswered and the cut call short; the screens
// take both from the server.
const RING_SECONDS = 6;
let system: RunningSystem;

beforeAll(async () => {
  system = await startSystem({
    env: { POLAN_CALL_RING_SECONDS: String(RING_SECONDS), POLAN_CALL_LIVE_SECONDS: '4' },
  });
});
const parties = callParties(() => system);
/**
 * Empty until userPhone() has run; a test that indexes it earlier gets undefined.
 */
let lawyers: Lawyer[] = [];
afterEach(() => parties.closeAll());
afterAll(async () => {
  await closeBrowser();
  await system?.stop();
});

/** The demo user's phone, counting the permission checks so that a test can tell that none was made. */
async function userPhone() {
  const phone = await parties.userPhone();
  lawyers = parties.lawyers();
  await phone.page.evaluate(() => {
    const w = window as unknown as { permissionQueries: number };
    w.permissionQueries = 0;
    // Bound to its owner, because the browser's native method throws when called without its
    // Permissions object.
    const query = navigator.permissions.query.bind(navigator.permissions);
    navigator.permissions.query = (d) => {
      w.permissionQueries++;
      return query(d);
    };
  });
  return phone;
}

/**
 * The phone is not taken from here: parties.userPhone() alone would neither fill the lawyers nor
 * count permission queries.
 */
const { lawyerConsole, openDetail } = parties;

/** The back gesture, once; resolves when the page's own back handling has run. */
async function goBackOnce(page: Page): Promise<void> {
  await page.evaluate(() => {
    const w = window as unknown as { backs: number };
    w.backs = 0;
    // Added after the page's own window listeners, so it runs after them; being registered before
    // history.back(), it cannot miss the event.
    window.addEventListener('popstate', () => w.backs++, { once: true });
    history.back();
  });
  // history.back() returns before popstate fires, hence the poll rather than a single read.
  await expect.poll(() => page.evaluate(() => (window as unknown as { backs: number }).backs)).toBe(1);
}

describe('video consultations between two browsers', () => {
  it('the user calls an on-line lawyer from the detail; the lawyer accepts; both see video; one record with the duration', async () => {
    const user = await userPhone();
    const lawyer = await lawyerConsole(lawyers[0]);
    await openDetail(user.page, 0);
    await topRoute(user.page).getByText('视频咨询').click();
    await expect.poll(() => callStatus(user.page)).toBe('正在等待对方接听…');
    await expect.poll(() => callStatus(lawyer.page)).toBe('邀请您视频通话');
    await lawyer.page.getByRole('button', { name: '接听' }).click();

    await Promise.all([remoteVideoPlays(user.page), remoteVideoPlays(lawyer.page)]);
    // The screens under the call are out of reach: Tab goes round the call's own controls.
    const focusInCall = () =>
      user.page.evaluate(() => document.activeElement?.closest('[data-testid="call-screen"]') != null);
    // Six presses, checked one by one, so that focus slipping out for a single step is caught too.
    for (let press = 0; press < 6; press++) {
      await user.page.keyboard.press('Tab');
      expect(await focusInCall()).toBe(true);
    }
    // Equal counts mean that each route in the page is inert, the topmost included.
    expect(await user.page.locator('[data-route][inert]').count()).toBe(
      await user.page.locator('[data-route]').count(),
    );
    // Back on the phone and in the console keeps the call, and the screen below it.
    const routes = await user.page.locator('[data-route]').count();
    for (const page of [user.page, lawyer.page]) await goBackOnce(page);
    expect(await user.page.locator('[data-route]').count()).toBe(routes);
    // An equal number of routes could still hide a changed one, so the top route is checked to be
    // this lawyer's detail.
    expect(await topRoute(user.page).getByTestId('lawyer-name').textContent()).toBe(lawyers[0].name);
    for (const page of [user.page, lawyer.page])
      expect(await page.getByTestId('call-screen').getAttribute('data-state')).toBe('connected');
    expect(lawyer.page.url()).toMatch(/\/console\/$/);
    // The status is now the running clock. The poll needs to catch exactly 00:05, and the hang-up
    // follows at once, which fixes the length the record is checked against.
    await expect.poll(() => callStatus(user.page), { timeout: 20_000 }).toBe('00:05');
    await user.page.getByRole('button', { name: '挂断' }).click();
    await expect.poll(() => callStatus(user.page)).toBe('通话已结束');
    await expect.poll(() => callStatus(lawyer.page)).toBe('对方已挂断');
    // The screen goes by itself once it has said why.
    await user.page.getByTestId('call-screen').waitFor({ state: 'detached' });
    // getAttribute gives null only when the attribute is absent; an empty inert attribute would
    // still block the screen.
    expect(await topRoute(user.page).getAttribute('inert')).toBeNull();

    const chat = topRoute(user.page);
    await topRoute(user.page).getByText('图文咨询').click();
    await chat.getByTestId('chat-input').waitFor();
    await expect.poll(() => topRoute(user.page).getByTestId('call-record').count()).toBe(1);
    // The clock read 00:05 at the hang-up; a second either way is allowed, so 00:04 to 00:06 pass.
    expect(await topRoute(user.page).getByTestId('call-record').textContent()).toMatch(
      /^通话时间：00:0[456]$/,
    );
  });

  it('the lawyer declines: both say so and no duration is recorded', async () => {
    const user = await userPhone();
    const lawyer = await lawyerConsole(lawyers[1]);
    await openDetail(user.page, 1);
    await topRoute(user.page).getByText('视频咨询').click();
    await expect.poll(() => callStatus(lawyer.page)).toBe('邀请您视频通话');
    await lawyer.page.getByRole('button', { name: '拒绝' }).click();
    await expect.poll(() => callStatus(user.page)).toBe('对方已拒绝');
    await expect.poll(() => callStatus(lawyer.page)).toBe('已拒绝');
    await user.page.getByTestId('call-screen').waitFor({ state: 'detached' });
    await topRoute(user.page).getByText('图文咨询').click();
    await topRoute(user.page).getByTestId('chat-input').waitFor();
    // A count of 0 would also come from a chat not yet drawn, so the input and the list are
    // awaited before the records are counted.
    await topRoute(user.page).getByTestId('message-list').waitFor();
    expect(await topRoute(user.page).getByTestId('call-record').count()).toBe(0);
  });

  it('nobody answers: the call times out on both sides', async () => {
    const user = await userPhone();
    const lawyer = await lawyerConsole(lawyers[2]);
    await openDetail(user.page, 2);
    await topRoute(user.page).getByText('视频咨询').click();
    await expect.poll(() => callStatus(lawyer.page)).toBe('邀请您视频通话');
    // The wait outlasts the ring: with 6 seconds of ringing it is (6 + 10) * 1000 = 16000 ms.
    await expect
      .poll(() => callStatus(user.page), { timeout: (RING_SECONDS + 10) * 1000 })
      .toBe('对方无应答');
    await expect.poll(() => callStatus(lawyer.page), { timeout: 10_000 }).toBe('未接听，呼叫已超时');
  });

  it('the network is cut mid-call: both sides end within a few seconds', async () => {
    const user = await userPhone();
    const lawyer = await lawyerConsole(lawyers[3]);
    await openDetail(user.page, 3);
    await topRoute(user.page).getByText('视频咨询').click();
    await expect.poll(() => callStatus(lawyer.page)).toBe('邀请您视频通话');
    await lawyer.page.getByRole('button', { name: '接听' }).click();
    await remoteVideoPlays(user.page);
    // Cuts the whole browser context of the phone. The console stays on line, so the two sides end
    // with different messages: one blames the other party's network, the other its own connection.
    await user.context.setOffline(true);
    await expect.poll(() => callStatus(lawyer.page), { timeout: 15_000 }).toBe('对方网络异常，通话已结束');
    await expect.poll(() => callStatus(user.page), { timeout: 15_000 }).toBe('网络连接已断开，通话已结束');
  });

  it('"/video/token" without an on-line lawyer: the busy toast, and no permission is asked', async () => {
    const user = await userPhone();
    // No console is opened for this lawyer or any other in this test, so neither the direct call
    // nor the urgent one finds somebody to ring.
    await openDetail(user.page, 4);
    await topRoute(user.page).getByText('视频咨询').click();
    await user.page.getByText('律师正忙，请稍后再试').waitFor();
    // When the back button cannot be clicked, the browser's own back is used instead; either way
    // the consult page must appear next.
    await topRoute(user.page)
      .getByRole('button', { name: '返回' })
      .click()
      .catch(() => user.page.goBack());
    await user.page.getByTestId('consult-page').waitFor();
    await user.page.getByText('紧急呼叫我的律师').click();
    await user.page.getByText('律师正在忙，请稍后再试').waitFor();
    // Read after both attempts, so one query made by either of them fails the test.
    expect(
      await user.page.evaluate(() => (window as unknown as { permissionQueries: number }).permissionQueries),
    ).toBe(0);
    expect(await user.page.getByTestId('call-screen').count()).toBe(0);
  });

  it('the lawyer calls the user back from the conversation; the phone rings over the open screen', async () => {
    const user = await userPhone();
    // The detail stays open while the console signs in; the chat is then opened from it and is the
    // screen the call rings over.
    await openDetail(user.page, 6);
    const lawyer = await lawyerConsole(lawyers[6]);
    // A conversation to call back from: the user writes first.
    await topRoute(user.page).getByText('图文咨询').click();
    await topRoute(user.page).getByTestId('chat-input').fill('律师您好，方便视频吗？');
    await topRoute(user.page).getByRole('button', { name: '发送' }).click();
    await lawyer.page.getByText('律师您好，方便视频吗？').first().click();
    await lawyer.page.getByRole('button', { name: '视频通话', exact: true }).click();
    await expect.poll(() => callStatus(lawyer.page)).toBe('正在等待对方接听…');
    await expect.poll(() => callStatus(user.page)).toBe('邀请您视频通话');
    await user.page.getByRole('button', { name: '接听' }).click();
    await Promise.all([remoteVideoPlays(user.page), remoteVideoPlays(lawyer.page)]);
    await lawyer.page.getByRole('button', { name: '挂断' }).click();
    await expect.poll(() => callStatus(user.page)).toBe('对方已挂断');
    // The chat under the call screen is still there.
    await user.page.getByTestId('call-screen').waitFor({ state: 'detached' });
    await topRoute(user.page).getByTestId('chat-input').waitFor();
  });

  it('the urgent call card rings an on-line lawyer', async () => {
    const user = await userPhone();
    const lawyer = await lawyerConsole(lawyers[5]);
    await user.page.getByText('紧急呼叫我的律师').click();
    await expect.poll(() => callStatus(lawyer.page)).toBe('邀请您视频通话');
    // The caller gives up while it still rings, so the console must report a cancelled call, not a
    // hang-up or a timeout.
    await user.page.getByRole('button', { name: '取消' }).click();
    await expect.poll(() => callStatus(lawyer.page)).toBe('对方已取消');
  });
});

describe('the call’s controls', () => {
  it('a double tap on "接听" while the camera opens answers once: one camera, no "answered elsewhere"', async () => {
    const user = await userPhone();
    const lawyer = await lawyerConsole(lawyers[7]);
    // The console's camera opens only when the test says so; each request is counted.
    await lawyer.page.evaluate(() => {
      const w = window as unknown as { cameraOpens: number; openCamera: () => void };
      const real = navigator.mediaDevices.getUserMedia.bind(navigator.mediaDevices);
      w.cameraOpens = 0;
      let opened: () => void = () => {};
      // The promise's executor runs at once, so opened holds the real resolver before the test can
      // call openCamera. All requests wait at this one gate.
      const gate = new Promise<void>((resolve) => (opened = resolve));
      w.openCamera = () => opened();
      navigator.mediaDevices.getUserMedia = async (constraints) => {
        // Counted before the wait, so a second request shows up even while the first is still
        // held.
        w.cameraOpens++;
        await gate;
        return real(constraints);
      };
    });
    await openDetail(user.page, 7);
    await topRoute(user.page).getByText('视频咨询').click();
    await expect.poll(() => callStatus(lawyer.page)).toBe('邀请您视频通话');
    // Both taps land while the gate is shut, the period in which a second answer could slip
    // through.
    await lawyer.page.getByTestId('call-accept').dblclick();
    await expect.poll(() => callStatus(lawyer.page)).toBe('正在接通…');
    expect(await lawyer.page.getByTestId('call-accept').getAttribute('aria-disabled')).toBe('true');
    await lawyer.page.evaluate(() => (window as unknown as { openCamera: () => void }).openCamera());
    await Promise.all([remoteVideoPlays(user.page), remoteVideoPlays(lawyer.page)]);
    for (const page of [user.page, lawyer.page])
      expect(await page.getByTestId('call-screen').getAttribute('data-state')).toBe('connected');
    // Read once the call is connected, so a late second request from the double tap is included.
    expect(await lawyer.page.evaluate(() => (window as unknown as { cameraOpens: number }).cameraOpens)).toBe(
      1,
    );
    expect(await lawyer.page.getByText('已在其他设备处理').count()).toBe(0);
    await user.page.getByTestId('call-hangup').click();
    await expect.poll(() => callStatus(lawyer.page)).toBe('对方已挂断');
  });

  it('each control has its picture and name, shows its state, and keeps its contrast on a white picture', async () => {
    const user = await userPhone();
    const lawyer = await lawyerConsole(lawyers[8]);
    await openDetail(user.page, 8);
    await topRoute(user.page).getByText('视频咨询').click();
    await expect.poll(() => callStatus(lawyer.page)).toBe('邀请您视频通话');
    const measured: Record<string, { label: number; icon: number }> = {};
    // Whitens the picture first, then stores each control's contrast under place and id. Call it
    // only while the named controls are on screen: the ringing and the connected call have
    // different ones.
    const measure = async (page: Page, where: string, ids: string[]) => {
      await whitePicture(page);
      for (const id of ids) {
        const button = page.getByTestId(id);
        expect(await button.locator('svg').count(), `${where} ${id} has a picture`).toBe(1);
        measured[`${where} ${id}`] = await controlContrast(page, id);
      }
    };
    await measure(user.page, 'phone ringing', ['call-cancel']);
    await measure(lawyer.page, 'console incoming', ['call-reject', 'call-accept']);
    await lawyer.page.getByTestId('call-accept').click();
    await Promise.all([remoteVideoPlays(user.page), remoteVideoPlays(lawyer.page)]);
    await measure(user.page, 'phone', ['call-mute', 'call-camera', 'call-hangup']);
    await measure(lawyer.page, 'console', ['call-mute', 'call-camera', 'call-hangup']);
    // On: pressed, the picture crossed out and dark on a light circle, the name kept.
    await user.page.getByRole('button', { name: '静音' }).click();
    await user.page.getByRole('button', { name: '关闭摄像头' }).click();
    for (const id of ['call-mute', 'call-camera'])
      expect(await user.page.getByTestId(id).getAttribute('aria-pressed')).toBe('true');
    // Measured again under its own place name, so the figures for the unpressed buttons are kept
    // and judged too.
    await measure(user.page, 'phone on', ['call-mute', 'call-camera']);
    // A label needs at least 4.5 and an icon at least 3. A control with label 4.4 and icon 5 is
    // listed; one with exactly 4.5 and 3 is not. Comparing the list with an empty one makes a
    // failure show which controls fell short, and by how much.
    const low = Object.entries(measured).filter(([, c]) => c.label < 4.5 || c.icon < 3);
    expect(low).toEqual([]);
    await user.page.getByTestId('call-hangup').click();
    await expect.poll(() => callStatus(lawyer.page)).toBe('对方已挂断');
  });
});
