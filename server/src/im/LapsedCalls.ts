import type { CallInfo } from '@polan/im/protocol';
import type { CallLineRepository, LapsedLine } from '../repositories/callLines.js';
import type { StoredMessage } from '../repositories/im.js';
import type { CallLinks } from './CallRelay.js';
import { CallAction, callRecordElem, callRecordId } from './callRecord.js';

export interface LapsedCallsDeps {
  lines: CallLineRepository;
  /** The stored message a sender wrote under a client message id (a call's records are such). */
  findRecord(sender: string, clientMsgId: string): Promise<StoredMessage | undefined>;
  /** Stores and announces a call record, as for the relay's own calls. */
  record: CallLinks['record'];
  /** How long a line lives without a refresh; its last refresh was this long before it lapsed. */
  lineTtlMs: number;
  clock(): number;
  log(message: string): void;
}

/** What the stored invitation of a call says of it, read back the way the relay wrote it. */
function invitationOf(message: StoredMessage): CallInfo | null {
  if (message.elem.type !== 'custom') return null;
  try {
    const signal = JSON.parse(message.elem.data) as {
      inviteID: string;
      inviter: string;
      inviteeList: string[];
      timeout: number;
      data: string;
    };
    const call = JSON.parse(signal.data) as { call_type: number; room_id: number };
    return {
      inviteID: signal.inviteID,
      inviter: signal.inviter,
      invitee: signal.inviteeList[0]!,
      callType: call.call_type,
      roomId: call.room_id,
      timeout: signal.timeout,
      iceServers: [],
    };
  } catch {
    return null;
  }
}

/**
 * The final record of a call whose node died. That node kept the call's state and timers and would
 * have written the record; without it the call's lines lapse, as nobody refreshes them any more. Every
 * node looks for lapsed lines now and then, and the one that takes them over (each line goes to one
 * node only) writes the call's one final record from its stored invitation: a call that was answered
 * ends as lost after the time it was last known alive, one that still rang as cancelled. A record the
 * dead node had already written is left alone.
 */
export class LapsedCalls {
  private readonly timer: NodeJS.Timeout;
  private running: Promise<void> = Promise.resolve();

  constructor(private readonly deps: LapsedCallsDeps) {
    this.timer = setInterval(
      () => {
        this.running = this.running
          .then(() => this.takeOver())
          .catch((error: Error) => {
            deps.log(`im: lapsed calls: ${error.message}`);
          });
      },
      Math.max(200, deps.lineTtlMs / 2),
    );
    this.timer.unref();
  }

  /**
   * Takes over the lines that have lapsed and writes their calls' final records. A line is taken one
   * lifetime after it lapsed: a live call's node refreshes its lines three times per lifetime, so one
   * slow refresh never has a live call written off.
   */
  async takeOver(): Promise<void> {
    const lapsed = await this.deps.lines.takeLapsed(this.deps.clock() - this.deps.lineTtlMs);
    const calls = new Map<string, LapsedLine[]>();
    for (const line of lapsed) calls.set(line.inviteId, [...(calls.get(line.inviteId) ?? []), line]);
    for (const [inviteId, lines] of calls) await this.finish(inviteId, lines);
  }

  private async finish(inviteId: string, lines: LapsedLine[]): Promise<void> {
    const { findRecord, record } = this.deps;
    const users = lines.map((line) => line.userId);
    let info: CallInfo | null = null;
    for (const user of users) {
      const invitation = await findRecord(user, callRecordId(inviteId, 'invite'));
      if (invitation) info = invitationOf(invitation);
      if (info) break;
    }
    if (!info) return;
    for (const user of [info.inviter, info.invitee])
      if (await findRecord(user, callRecordId(inviteId, 'end'))) return;
    const accepted = await findRecord(info.invitee, callRecordId(inviteId, 'accept'));
    const endId = callRecordId(inviteId, 'end');
    const lost = { call_lost: 'node_lost' };
    if (accepted) {
      // The call was alive at its lines' last refresh, one lifetime before they lapsed.
      const lastAlive = Math.max(...lines.map((line) => line.expiredAt)) - this.deps.lineTtlMs;
      const duration = Math.max(0, Math.round((lastAlive - accepted.createdAt) / 1000));
      record(
        info.inviter,
        info.invitee,
        endId,
        callRecordElem(info, CallAction.invite, duration, lost),
        null,
      );
    } else {
      record(info.inviter, info.invitee, endId, callRecordElem(info, CallAction.cancel, 0, lost), null);
    }
  }

  close(): void {
    clearInterval(this.timer);
  }
}
