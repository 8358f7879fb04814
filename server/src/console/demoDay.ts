import type { MessageElem } from '@polan/im/protocol';
import { seededRandom, surnames } from '../db/seedData.js';
import { CallAction, type CallActionType, callRecordElem } from '../im/callRecord.js';
import type { Repositories } from '../repositories/index.js';

/** The lawyer whose console `npm start` prints. */
const DEMO_LAWYER = '1003';
const CONVERSATIONS = 30;
/** Of the day's conversations, these many still wait for the lawyer. */
const UNREAD = 7;
/**
 * The most messages one conversation gets: the opening, up to seven rounds of two, a picture, a file,
 * a call and up to three unread lines.
 */
const MOST_MESSAGES = 1 + 7 * 2 + 1 + 1 + 1 + 3;

/** What users write on a working day, in the order a consultation goes. */
const OPENINGS = [
  '律师您好，公司拖欠我三个月工资，该怎么办？',
  '您好，房东不退押金，说墙面有污渍。',
  '律师，我离婚后孩子的抚养费对方一直不给。',
  '您好，我在网上买的东西是假货，商家不认。',
  '请问交通事故对方全责，但保险公司拖着不赔怎么办？',
  '您好，朋友借了我五万块钱，现在不还了。',
  '律师您好，公司要我签竞业协议，合理吗？',
  '您好，装修公司延期两个月，能要求赔偿吗？',
];
const USER_LINES = [
  '有劳动合同，也有工资条。',
  '对方一直说再等等。',
  '我有聊天记录，可以发给您。',
  '大概需要多长时间？',
  '费用大概是多少？',
  '好的，我明白了。',
  '那我先准备材料。',
  '如果对方不同意调解呢？',
  '我这边证据够吗？',
  '谢谢律师！',
];
const LAWYER_LINES = [
  '您好，请先把合同和相关记录发给我看一下。',
  '这种情况可以先发律师函催告，再申请仲裁。',
  '聊天记录、转账记录都要保存好，这是关键证据。',
  '一般仲裁在受理后四十五日内结案。',
  '建议先协商，协商不成再走诉讼程序。',
  '从您的材料看，对方的理由站不住脚。',
  '您把时间线整理一下，我帮您看看。',
  '可以，我们下午视频详细聊一下。',
];

/** "演示" in the name: a seeded user must never pass for a real client. */
function demoName(index: number): string {
  const surname = surnames[index % surnames.length]!;
  return `${surname}${index % 3 === 0 ? '先生' : '女士'}（演示）`;
}

function text(value: string): MessageElem {
  return { type: 'text', text: value };
}

function callRecord(inviter: string, invitee: string, action: CallActionType, seconds: number, n: number) {
  return callRecordElem(
    {
      inviteID: `demo-${n}`,
      inviter,
      invitee,
      callType: 2,
      roomId: 900_000 + n,
      timeout: 30,
      iceServers: [],
    },
    action,
    seconds,
  );
}

/**
 * A working day for the demo lawyer, written through the repositories so both engines get it alike:
 * thirty users (named as demo users) with a few hundred messages from this morning until now, some
 * pictures, files and calls, several conversations still unread. Written once: a lawyer who already
 * has conversations keeps them as they are.
 */
export async function seedDemoDay(repos: Repositories, now = Date.now()): Promise<void> {
  const { im, accounts } = repos;
  if ((await im.latestMessageId(DEMO_LAWYER)) > 0) return;
  const lawyerProfile = await im.accountProfile(Number(DEMO_LAWYER));
  const lawyerName = lawyerProfile?.lawyerName ?? '律师';
  const random = seededRandom(20270103);
  const dayStart = now - 9 * 60 * 60 * 1000;
  let callNumber = 0;

  for (let index = 0; index < CONVERSATIONS; index++) {
    const phone = `demo-day-${String(index + 1).padStart(2, '0')}`;
    const account = (await accounts.byPhone(phone)) ?? (await accounts.create(phone, null));
    const userId = String(account.id);
    const userName = demoName(index);
    await im.saveProfile(userId, userName, null, now);
    const [a, b] = [userId, DEMO_LAWYER].sort();
    const convKey = `c2c:${a}:${b}`;
    // Later conversations are the more recent ones, so the list's top is the last of the day. Each
    // conversation keeps to its own slot of the day: the list is ordered by last message, and one that
    // ran on past the next one's start would show an earlier time above a later one.
    const slot = (now - dayStart - 60 * 60 * 1000) / CONVERSATIONS;
    const step = slot / (2 * MOST_MESSAGES);
    let at = dayStart + index * slot;
    let n = 0;
    const write = async (fromUser: boolean, elem: MessageElem) => {
      at += step + Math.floor(random() * step);
      const sender = fromUser ? userId : DEMO_LAWYER;
      const target = fromUser ? DEMO_LAWYER : userId;
      await im.appendMessage(
        {
          convKey,
          convType: 'c2c',
          sender,
          target,
          clientMsgId: `demo-day-${index}-${n++}`,
          elem,
          push: null,
          senderNickname: fromUser ? userName : lawyerName,
          senderFaceUrl: '',
          createdAt: Math.min(Math.round(at), now - 60_000),
        },
        [
          { userId: sender, conversationID: `c2c_${target}` },
          { userId: target, conversationID: `c2c_${sender}` },
        ],
        '',
      );
    };

    await write(true, text(OPENINGS[index % OPENINGS.length]!));
    const rounds = 3 + Math.floor(random() * 5);
    for (let round = 0; round < rounds; round++) {
      await write(false, text(LAWYER_LINES[Math.floor(random() * LAWYER_LINES.length)]!));
      await write(true, text(USER_LINES[Math.floor(random() * USER_LINES.length)]!));
      if (round === 1 && index % 4 === 0)
        await write(true, {
          type: 'image',
          url: `/files/lawyers/${1 + (index % 40)}/执业证书.svg`,
          width: 600,
          height: 420,
          size: 48_000,
        });
      if (round === 2 && index % 5 === 1)
        await write(true, {
          type: 'file',
          url: `/files/contracts/${1 + (index % 16)}/服务说明.html`,
          fileName: '合同材料（演示）.html',
          size: 12_800,
        });
    }
    // Some conversations had a call: answered for a few minutes, missed, or declined.
    if (index % 3 === 0) {
      callNumber++;
      const kind = callNumber % 3;
      if (kind === 0)
        await write(true, callRecord(userId, DEMO_LAWYER, CallAction.invite, 120 + index * 7, callNumber));
      else if (kind === 1)
        await write(true, callRecord(userId, DEMO_LAWYER, CallAction.timeout, 0, callNumber));
      else await write(false, callRecord(userId, DEMO_LAWYER, CallAction.reject, 0, callNumber));
    }
    // The last conversations of the day end with the user's latest question, not yet read.
    await im.markRead(DEMO_LAWYER, convKey, null);
    await im.markRead(userId, convKey, null);
    if (index >= CONVERSATIONS - UNREAD)
      for (let left = 1 + (index % 3); left > 0; left--)
        await write(true, text(USER_LINES[Math.floor(random() * USER_LINES.length)]!));
  }
}
