import { appendFileSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';

/** One offline push as the push provider would get it. */
export interface PushRecord {
  time: string;
  toUserId: string;
  fromUserId: string;
  /** The conversation as the receiver sees it. */
  conversationID: string;
  msgID: number;
  title: string;
  description: string;
  ext: string;
}

/** Shown when a sender gave no description, so a notification never arrives blank. */
export const DEFAULT_PUSH_DESCRIPTION = '您收到一条新消息';

/**
 * Offline pushes go to `push-outbox.jsonl` in the data directory, one JSON line each: this machine has no
 * push provider, and the file lets an operator (and the tests) see exactly what would have been pushed.
 * Appended synchronously so lines keep the order of the messages.
 */
export class PushOutbox {
  readonly file: string;

  constructor(dataDir: string) {
    mkdirSync(dataDir, { recursive: true });
    this.file = join(dataDir, 'push-outbox.jsonl');
  }

  record(push: PushRecord): void {
    appendFileSync(this.file, `${JSON.stringify(push)}\n`, { mode: 0o600 });
  }
}
