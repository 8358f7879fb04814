import { CallingMessage } from '@polan/im/calling/CallingMessage';
import { expect, it } from 'vitest';
import { seedDemoDay } from '../src/console/demoDay.js';
import { describeEachEngine } from './engines.js';

const LAWYER = '1003';

describeEachEngine("the demo lawyer's seeded day", (storage) => {
  it('gives thirty demo users a day of messages, pictures, files and calls, several unread, written once', async () => {
    const { im } = storage().repositories;
    const now = Date.UTC(2027, 0, 3, 9, 0);
    await seedDemoDay(storage().repositories, now);
    const conversations = await im.conversationsOf(LAWYER, 0, 100);
    expect(conversations).toHaveLength(30);

    const messages = [];
    for (const c of conversations)
      messages.push(...(await im.messagesBefore(c.convKey, Number.MAX_SAFE_INTEGER, 100)));
    expect(messages.length).toBeGreaterThan(200);
    expect(messages.every((m) => m.createdAt < now)).toBe(true);
    const kinds = new Set(messages.map((m) => m.elem.type));
    expect([...kinds].sort()).toEqual(['custom', 'file', 'image', 'text']);
    const calls = messages
      .filter((m) => m.elem.type === 'custom')
      .map((m) => CallingMessage.getCallMessage(m.elem as never)?.text);
    expect(calls).toContain('超时未接听');
    expect(calls).toContain('拒绝通话');
    expect(calls.some((t) => t?.startsWith('通话时间：'))).toBe(true);

    // Several conversations wait for the lawyer; the users have read what the lawyer wrote.
    const unread = await Promise.all(conversations.map((c) => im.unreadCount(LAWYER, c.convKey)));
    expect(unread.filter((n) => n > 0)).toHaveLength(7);
    expect(await im.totalUnread(LAWYER)).toBe(unread.reduce((a, b) => a + b, 0));

    // Every seeded user says it is a demo.
    for (const c of conversations.slice(0, 5)) {
      const userId = c.conversationID.replace(/^c2c_/, '');
      expect((await im.ownProfile(userId))?.nickname).toMatch(/（演示）$/);
    }

    // The list is ordered by last message, as the chat orders it: the times it shows then fall from the
    // top down, and inside a conversation every message comes after the one before.
    const lastTimes = [];
    for (const c of conversations) {
      const history = await im.messagesBefore(c.convKey, Number.MAX_SAFE_INTEGER, 100);
      const times = history.map((m) => m.createdAt).sort((a, b) => a - b);
      const bySeq = [...history].sort((a, b) => a.seq - b.seq).map((m) => m.createdAt);
      expect(bySeq).toEqual(times);
      lastTimes.push(bySeq.at(-1)!);
    }
    expect(lastTimes).toEqual([...lastTimes].sort((a, b) => b - a));

    const latest = await im.latestMessageId(LAWYER);
    await seedDemoDay(storage().repositories, now + 60_000);
    expect(await im.latestMessageId(LAWYER)).toBe(latest);
  });
});
