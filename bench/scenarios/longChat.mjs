// A chat of 10,000 messages between the demo user and a lawyer, the CPU slowed 4×: from the tap on the
// conversation to the newest message on screen, then 30 s of scrolling up through the history.

import { newPhone, scrollFrames, sessionPrefs, tapUntilVisible, throttleCpu } from '../lib/browser.mjs';
import { ImSocket } from '../lib/imSocket.mjs';
import { lawyerAccount, lawyerSigOf, userSigOf } from '../lib/seed.mjs';
import { frameFigures, summarize } from '../lib/stats.mjs';

const PHRASES = [
  '您好，我想咨询一下劳动合同的问题。',
  '请把合同的照片发给我，我先看一下条款。',
  '公司以经营困难为由单方面解除合同，没有提前三十天通知，也没有支付经济补偿金，这种情况可以申请劳动仲裁吗？',
  '可以的。',
  '根据《劳动合同法》第四十条和第四十六条，用人单位应当支付经济补偿；未提前通知的，还应额外支付一个月工资。建议您先收集工资流水、考勤记录和解除通知。',
  '好的，谢谢律师！',
  '仲裁时效是一年，从您知道权利被侵害之日起计算。',
];

/** Text of message `n` (from 1); the number leads, so the newest one can be found on screen. */
export function chatText(n) {
  return `第${n}条：${PHRASES[n % PHRASES.length]}`;
}

/** Sends `count` messages through the public IM socket, about two thirds from the lawyer, pipelined. */
export async function seedLongChat({ baseUrl, dataDir, login, count }) {
  const wsUrl = `${baseUrl.replace(/^http/, 'ws')}/im`;
  const lawyerId = lawyerAccount(dataDir, 1);
  const user = await ImSocket.signIn(wsUrl, login.id, await userSigOf(baseUrl, login.access_token));
  const lawyer = await ImSocket.signIn(wsUrl, lawyerId, lawyerSigOf(dataDir, lawyerId));
  const window = 64;
  const inFlight = new Set();
  for (let n = 1; n < count; n++) {
    const fromUser = n % 3 === 0;
    const sending = fromUser
      ? user.sendText(`c2c_${lawyerId}`, `bench-chat-${n}`, chatText(n))
      : lawyer.sendText(`c2c_${login.id}`, `bench-chat-${n}`, chatText(n));
    // The two senders interleave freely; the server numbers the messages in the order it stores them.
    inFlight.add(sending);
    sending.finally(() => inFlight.delete(sending));
    if (inFlight.size >= window) await Promise.race(inFlight);
  }
  await Promise.all(inFlight);
  // The newest message goes last, after every other one is stored, so it really is the newest.
  await lawyer.sendText(`c2c_${login.id}`, `bench-chat-${count}`, chatText(count));
  await user.request('markRead', { conversationID: `c2c_${lawyerId}`, upToSeq: null });
  user.close();
  lawyer.close();
  return { lawyerId };
}

export async function measureLongChat({
  browser,
  baseUrl,
  login,
  runs,
  count,
  cpuRate,
  scrollStep,
  scrollMs,
}) {
  const opens = [];
  let scroll = null;
  let rows = null;
  for (let run = 0; run < runs; run++) {
    const phone = await newPhone(browser, baseUrl, sessionPrefs(login));
    try {
      await phone.page.goto('/');
      const item = phone.page.getByTestId('recent-item').first();
      await item.waitFor();
      await throttleCpu(phone.page, cpuRate);
      opens.push(await tapUntilVisible(phone.page, item, '[data-testid="text-message"]', `第${count}条`));
      if (run < runs - 1) continue;
      const list = phone.page.locator('[data-route]').last().getByTestId('message-list');
      rows = await phone.page.getByTestId('message-row').count();
      const up = await scrollFrames(list, { step: -scrollStep, maxMs: scrollMs });
      const oldest = await phone.page
        .getByTestId('text-message')
        .first()
        .textContent()
        .catch(() => null);
      scroll = { ...frameFigures(up.times, up.longTasks), elapsed: up.elapsed, oldestShown: oldest };
    } finally {
      await phone.close();
    }
  }
  return {
    cpuRate,
    count,
    opens,
    openToNewest: summarize(opens),
    scrollMs,
    scroll,
    rowsInPage: rows,
    scrollStep,
  };
}
