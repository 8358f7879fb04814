/*
 * Drives LocalNotifier against a fake notification plugin that records posts, cancels and
 * permission requests and lets a test simulate taps. Message tests cover replacement per
 * conversation, tap routing and recovery from a failed load; call tests cover the repeated ringing
 * and the ways it ends. Posting is asynchronous, so assertions come after a waitFor or a
 * fake-timer advance.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { FakeLocalNotifications } from '../../testSupport/fakeLocalNotifications';
import {
  CALL_CHANNEL,
  LocalNotifier,
  MESSAGE_CHANNEL,
  notificationId,
  RING_REPEAT_MS,
} from './LocalNotifier';

/**
 * Each call builds a separate device and notifier, so counts do not carry over between tests.
 * `opened` collects the conversation ids the notifier passes to its second constructor argument.
 */
function setUp() {
  const device = new FakeLocalNotifications();
  const opened: string[] = [];
  const notifier = new LocalNotifier(
    async () => device,
    (id) => opened.push(id),
  );
  return { device, notifier, opened };
}

// Restores the real clock even when a test fails halfway, so fake timers cannot stall the waitFor
// calls of later tests.
afterEach(() => {
  vi.useRealTimers();
});

describe('LocalNotifier: messages', () => {
  it('asks for the notification permission only while the system still would', async () => {
    const { device, notifier } = setUp();
    await notifier.requestPermission();
    await notifier.requestPermission();
    // The second request finds the permission already granted, so the count stays at 1.
    expect([device.permissionRequests, device.display]).toEqual([1, 'granted']);
    const refused = setUp();
    refused.device.display = 'denied';
    await refused.notifier.requestPermission();
    expect(refused.device.permissionRequests).toBe(0);
  });

  it("posts one notification per conversation, carrying it in the payload; a tap runs the latest one's action", async () => {
    const { device, notifier } = setUp();
    const tapped: string[] = [];
    notifier.show({ title: '张律师', body: '合同收到了', tag: 'c2c_1003' }, () => tapped.push('first'));
    notifier.show({ title: '张律师', body: '明天见', tag: 'c2c_1003' }, () => tapped.push('second'));
    notifier.show({ title: '李律师', body: '[图片]', tag: 'c2c_1004' }, () => tapped.push('other'));
    await vi.waitFor(() => expect(device.posted).toHaveLength(3));
    expect(device.posted[1]).toMatchObject({
      id: notificationId('message:c2c_1003'),
      title: '张律师',
      body: '明天见',
      channelId: MESSAGE_CHANNEL,
      autoCancel: true,
      extra: { kind: 'message', conversationID: 'c2c_1003' },
    });
    // Three posts leave two notifications: both c2c_1003 messages share one id, so the later one
    // replaces the earlier.
    expect([...device.shown.values()].map((n) => n.body)).toEqual(['明天见', '[图片]']);
    device.tap(device.posted[1]);
    expect(tapped).toEqual(['second']);
  });

  it('a tap on a notification of an earlier run opens the conversation in its payload', async () => {
    const { device, notifier, opened } = setUp();
    await notifier.requestPermission();
    // No show call registered an action for these ids, so the conversation can come only from the
    // payload. The call payload and the null one open nothing, although the call also carries a
    // conversationID.
    device.tap({
      id: 77,
      title: '张律师',
      body: '在吗',
      extra: { kind: 'message', conversationID: 'c2c_1003' },
    });
    device.tap({
      id: 78,
      title: '',
      body: '',
      extra: { kind: 'call', inviteID: 'i1', conversationID: 'c2c_1003' },
    });
    device.tap({ id: 79, title: '', body: '', extra: null });
    expect(opened).toEqual(['c2c_1003']);
  });

  it('a failed post costs only that notification, and set-up is tried again', async () => {
    const device = new FakeLocalNotifications();
    let loads = 0;
    const notifier = new LocalNotifier(async () => {
      loads++;
      // Only the first load fails. The message that needed it is lost, and the next one reaches
      // the device because the loader is called again.
      if (loads === 1) throw new Error('plugin not ready');
      return device;
    });
    notifier.show({ title: 'a', body: 'lost', tag: 'c2c_1' }, () => {});
    notifier.show({ title: 'b', body: 'shown', tag: 'c2c_2' }, () => {});
    await vi.waitFor(() => expect(device.posted.map((n) => n.body)).toEqual(['shown']));
  });
});

describe('LocalNotifier: incoming calls', () => {
  const notice = {
    inviteID: 'inv-1',
    conversationID: 'c2c_1003',
    title: '张律师',
    body: '邀请您进行视频通话',
  };

  it('rings on a channel of its own with the ring tone', async () => {
    const { device, notifier } = setUp();
    notifier.ringCall({ ...notice, ringMs: 1 }, () => {});
    await vi.waitFor(() => expect(device.postsOn(CALL_CHANNEL)).toHaveLength(1));
    expect(device.channels.get(CALL_CHANNEL)).toMatchObject({
      importance: 5,
      sound: 'ring.wav',
      vibration: true,
    });
    expect(device.posted[0]).toMatchObject({
      title: '张律师',
      body: '邀请您进行视频通话',
      ongoing: true,
      extra: { kind: 'call', inviteID: 'inv-1', conversationID: 'c2c_1003' },
    });
  });

  it('posts anew while the invitation rings, then stays silent; stop takes it down for good', async () => {
    vi.useFakeTimers();
    const { device, notifier } = setUp();
    // Posts fall at 0, 1 and 2 repeat intervals. At 3 the ring time is over, so advancing by 10
    // intervals still leaves three posts.
    const stop = notifier.ringCall({ ...notice, ringMs: 3 * RING_REPEAT_MS }, () => {});
    // Advancing by 0 lets the pending promises settle, so the first post is out before it is
    // counted.
    await vi.advanceTimersByTimeAsync(0);
    expect(device.postsOn(CALL_CHANNEL)).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(10 * RING_REPEAT_MS);
    // Each post after the first follows a cancel: the channel's sound plays only for a new notification.
    expect(device.postsOn(CALL_CHANNEL)).toHaveLength(3);
    const id = notificationId('call:inv-1');
    expect(device.cancelled.filter((c) => c === id)).toHaveLength(3);
    // The end of the ring time silences the notification but leaves it on display until stop is
    // called.
    expect(device.shown.has(id)).toBe(true);
    stop();
    await vi.advanceTimersByTimeAsync(0);
    expect(device.shown.has(id)).toBe(false);
  });

  it('a stop while ringing ends the re-posting; a tap stops it and runs the tap', async () => {
    vi.useFakeTimers();
    const { device, notifier } = setUp();
    const stop = notifier.ringCall({ ...notice, ringMs: 30_000 }, () => {});
    await vi.advanceTimersByTimeAsync(RING_REPEAT_MS);
    stop();
    await vi.advanceTimersByTimeAsync(30_000);
    // One post came at once and one after the first interval; the 30 seconds after stop add none.
    expect(device.postsOn(CALL_CHANNEL)).toHaveLength(2);
    expect(device.shown.size).toBe(0);

    const tapped: string[] = [];
    // A second invitation on the same device, so its single post brings the running total from 2
    // to 3.
    notifier.ringCall({ ...notice, inviteID: 'inv-2', ringMs: 30_000 }, () => tapped.push('call'));
    await vi.advanceTimersByTimeAsync(0);
    device.tap(device.postsOn(CALL_CHANNEL).at(-1)!);
    // Runs through the whole ring time to show that the tap ended the repeats without a call to
    // stop.
    await vi.advanceTimersByTimeAsync(30_000);
    expect(tapped).toEqual(['call']);
    expect(device.postsOn(CALL_CHANNEL)).toHaveLength(3);
    expect(device.shown.size).toBe(0);
  });
});
