/*
 * Signs an operator in to the chat server on the local machine and then runs an interactive prompt
 * until they quit. Two sources feed the terminal: typed lines go through one command handler,
 * while client and call events print as they arrive, and nearly all output passes through one
 * helper that redraws the prompt. The conversation list and the open conversation are shared by
 * both sides, so an incoming message can change where the next typed line is sent. Sign-in must
 * finish before the prompt exists, and the event callbacks are attached before the first list is
 * loaded.
 */
import { createInterface } from 'node:readline';
import type { CallSession } from '@polan/im/calling/CallSession';
import { endText } from '@polan/im/calling/endTexts';
import type { ImClient } from '@polan/im/chat/ImClient';
import { type ImConversation, ImElems } from '@polan/im/chat/imTypes';
import { isUserId } from '@polan/im/protocol';
import { loadSettings } from '../settings.js';
import { accountEpochOf } from './accountEpoch.js';
import {
  describeElem,
  describeMessage,
  mmss,
  payloadFrom,
  signallingCalls,
  signInAs,
  TERMINAL_CALL_PARAMS,
} from './lawyerSession.js';

const HELP = `命令：
  /list            列出会话
  /open <序号>     打开会话（序号见 /list）
  /history         当前会话最近 20 条消息
  /call            呼叫当前会话的用户（终端只走信令，没有音视频）
  /accept          接听来电
  /hangup          取消、拒绝或挂断当前通话
  /help            显示本帮助
  /quit            退出
其他输入作为文字消息发到当前会话。`;

/**
 * The lawyer side of a chat in a terminal: `npm run lawyer -- <lawyer IM user id>`. It runs on the
 * operator's machine, which holds the IM secret (in DATA_DIR, the environment or, with PostgreSQL,
 * the database), so it signs its own signature; PORT, DATA_DIR and DATABASE_URL are read as `npm start`
 * reads them.
 */
async function main(): Promise<void> {
  const imUserId = process.argv[2];
  // A missing argument arrives as undefined and is refused here too, before any settings or
  // secrets are read.
  if (!isUserId(imUserId)) {
    console.error('用法：npm run lawyer -- <律师的 IM 用户 ID（数字）>');
    process.exit(2);
  }
  const settings = loadSettings();
  const wsUrl = `ws://127.0.0.1:${settings.port}/im`;
  let client: ImClient;
  try {
    // The PostgreSQL driver is loaded only when the secret lives in the database.
    const imSecret =
      settings.secretsFrom === 'database'
        ? await (await import('../db/postgres/sharedSecrets.js')).imSecretOf(settings)
        : settings.secrets.imSecret;
    // An id without an account signs with the first epoch; the chat service decides whether it exists.
    const sessionEpoch = (await accountEpochOf(settings, imUserId)) ?? 0;
    client = await signInAs(wsUrl, imSecret, imUserId, sessionEpoch);
  } catch (error) {
    console.error(`无法登录聊天服务（${wsUrl}）：${(error as Error).message}`);
    // Besides ending the process, this call has the return type never, so the compiler accepts
    // `client` as assigned in everything below.
    process.exit(1);
  }
  const calls = await signallingCalls(client, imUserId);
  const me = await client.getSelfProfile();
  console.log(`已登录：${me.nickname || imUserId}（${imUserId}）`);

  // The numbers accepted by /open index this array, which only `list` replaces. New messages do
  // not reorder it, so a printed number keeps its meaning until the next listing.
  let conversations: ImConversation[] = [];
  let current: ImConversation | null = null;
  const rl = createInterface({ input: process.stdin, output: process.stdout });
  // The carriage return and the erase sequence wipe the prompt line, the text takes its place, and
  // `prompt(true)` redraws the prompt with the cursor where it was.
  const say = (line: string) => {
    // Printing above the prompt keeps what the operator is typing intact.
    process.stdout.write(`\r\x1b[K${line}\n`);
    rl.prompt(true);
  };
  // This only stores the text; it shows at the next `rl.prompt`, which `say` triggers.
  const setPrompt = () => rl.setPrompt(current ? `${current.showName}> ` : '> ');

  async function list(): Promise<void> {
    conversations = (await client.getConversationList('0', 50)).conversationList;
    if (conversations.length === 0) {
      say('暂无会话');
      return;
    }
    conversations.forEach((c, i) => {
      const last = c.lastMessage ? describeElem(c.lastMessage.elem) : '';
      const unread = c.unreadCount > 0 ? ` (${c.unreadCount} 条未读)` : '';
      say(`${i + 1}. ${c.showName} [${c.conversationID}]${unread} ${last}`);
    });
  }

  // The prompt is set before `say` so that the redraw already carries the new name. A failed read
  // mark is ignored, since the conversation is usable without it.
  async function open(conversation: ImConversation): Promise<void> {
    current = conversation;
    setPrompt();
    await client.markConversationRead(conversation.conversationID).catch(() => {});
    say(`当前会话：${conversation.showName}（${conversation.conversationID}）`);
  }

  client.onNewMessage((m) => {
    say(`${m.conversationID} ${describeMessage(m)}`);
    if (current?.conversationID === m.conversationID) {
      client.markConversationRead(m.conversationID).catch(() => {});
    } else if (!current) {
      // With nothing open, the first message opens its own conversation, so the operator can reply
      // at once. Once one is open, messages from others are printed but never switch it.
      void client.getConversation(m.conversationID).then((c) => c && open(c));
    }
  });

  /** Says each step of a call: answered, and what ended it with the length the terminal saw. */
  function follow(session: CallSession<null>): void {
    // The last state announced, so that a notification without a state change prints nothing.
    let said = session.state;
    const stop = session.subscribe(() => {
      if (session.state === said) return;
      // The earlier state tells a recovered connection from a call just answered, as both arrive
      // as 'connected'.
      const before = said;
      said = session.state;
      if (session.state === 'reconnecting') say('网络不稳定，正在重连…');
      else if (session.state === 'connected') say(before === 'reconnecting' ? '已重新连接' : '通话已接通');
      if (session.state === 'ended') {
        stop();
        // A call that never connected has no start time, so its end is reported without a length.
        const length = session.connectedAt === null ? '' : `，通话时间约 ${mmss(session.elapsedSeconds())}`;
        say(`${endText(session.reason ?? 'hangup', session.role, session.endedByMe)}${length}`);
      }
    });
  }
  calls.onIncomingCall((session) => {
    say(`来电：${session.peer}，输入 /accept 接听，/hangup 拒绝`);
    follow(session);
  });

  await list();
  if (conversations[0]) await open(conversations[0]);
  say(HELP);
  setPrompt();
  rl.prompt();

  rl.on('line', (input) => {
    // A failed command is printed and the prompt lives on; without this catch the rejection would
    // be unhandled.
    void handle(input.trim()).catch((error: Error) => say(`出错：${error.message}`));
  });
  // Ctrl+D closes the input, and so leads to the same orderly exit as /quit.
  rl.on('close', () => void quit());

  async function handle(line: string): Promise<void> {
    if (line === '') return rl.prompt();
    const [command, arg] = line.split(/\s+/, 2);
    switch (command) {
      case '/quit':
        return quit();
      case '/help':
        return say(HELP);
      case '/list':
        return list();
      case '/open': {
        // "/open 2" reads index 1. A missing or non-numeric argument gives NaN and "0" gives -1,
        // both of which find nothing.
        const chosen = conversations[Number(arg) - 1];
        if (!chosen) return say('没有这个序号，先用 /list 查看');
        return open(chosen);
      }
      case '/history': {
        if (!current) return say('还没有当前会话');
        const page = await client.getHistoryMessageList({
          conversationID: current.conversationID,
          count: 20,
        });
        for (const m of page.messages) say(describeMessage(m));
        return;
      }
      case '/call': {
        if (!current?.userID) return say('还没有当前会话');
        if (calls.current?.active) return say('正在通话中，先用 /hangup 结束');
        const session = calls.call(current.userID, true, TERMINAL_CALL_PARAMS);
        follow(session);
        return say(`正在呼叫 ${current.showName}…`);
      }
      case '/accept': {
        const session = calls.current;
        // Only a call still ringing on the receiving side can be accepted; the operator's own
        // outgoing call cannot.
        if (!session?.active || session.role !== 'callee' || session.state !== 'ringing')
          return say('没有待接听的来电');
        return session.accept();
      }
      case '/hangup': {
        if (!calls.current?.active) return say('没有进行中的通话');
        return calls.current.hangUp();
      }
      default: {
        if (line.startsWith('/')) return say(`未知命令 ${command}，输入 /help 查看`);
        if (!current) return say('还没有当前会话，先用 /list 和 /open 选择');
        // Shown at once and sent when the connection allows: the client keeps it until it is stored.
        const sending = client.sendMessage(current.conversationID, ImElems.text(line), {
          offlinePush: { description: `${me.nickname}: ${line}`, ext: payloadFrom(imUserId) },
        });
        // The send is already under way but not yet awaited, so this notice appears while the
        // message is waiting. Awaiting it afterwards passes a failure to the line handler's catch.
        if (client.getConnectionStatus() !== 'connected') say('连接已断开，恢复后发送');
        await sending;
        rl.prompt();
      }
    }
  }

  let quitting = false;
  async function quit(): Promise<void> {
    // `rl.close()` below emits 'close', which calls this function again; the flag makes that
    // second call do nothing.
    if (quitting) return;
    quitting = true;
    calls.logout();
    await client.logout();
    rl.close();
    process.exit(0);
  }
}

// Resolves once the prompt is set up; the open input and connection then keep the process running.
await main();
