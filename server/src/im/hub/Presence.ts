import type { AppState } from '@polan/im/protocol';
import type { PresenceRepository } from '../../repositories/presence.js';

/** What presence reads of a connection (the connections hold presence, so it names no more of them). */
export interface PresentConnection {
  readonly key: string;
  readonly userId: string | null;
  readonly appState: AppState;
}

export interface PresenceDeps {
  /** Who is connected on which node, shared by every node through the database. */
  store: PresenceRepository;
  nodeId: string;
  /** How long a node's presence rows live without a refresh. */
  ttlMs: number;
  clock(): number;
  log(message: string): void;
}

/** This node's rows in the shared presence table: written on sign-in, kept fresh, removed on leaving. */
export class Presence {
  private readonly timer: NodeJS.Timeout;

  constructor(private readonly deps: PresenceDeps) {
    // Refreshed three times per lifetime, so one slow refresh never lets a live connection expire.
    this.timer = setInterval(() => void this.refresh(), Math.max(200, deps.ttlMs / 3));
    this.timer.unref();
  }

  async put(conn: PresentConnection): Promise<void> {
    if (!conn.userId) return;
    await this.deps.store.put(
      {
        nodeId: this.deps.nodeId,
        connectionId: conn.key,
        userId: conn.userId,
        appState: conn.appState,
        connectedAt: this.deps.clock(),
      },
      this.deps.clock() + this.deps.ttlMs,
    );
  }

  remove(conn: PresentConnection): void {
    this.deps.store
      .remove(this.deps.nodeId, conn.key)
      .catch((error: Error) => this.deps.log(`im: presence removal failed: ${error.message}`));
  }

  /** Whether `userId` has a connection in the foreground on any node. */
  hasForeground(userId: string): Promise<boolean> {
    return this.deps.store.hasForeground(userId, this.deps.clock());
  }

  stop(): void {
    clearInterval(this.timer);
  }

  /** Removes this node's rows: the node is gone. */
  async leave(): Promise<void> {
    await this.deps.store.removeNode(this.deps.nodeId).catch(() => {});
  }

  private async refresh(): Promise<void> {
    const now = this.deps.clock();
    try {
      await this.deps.store.refresh(this.deps.nodeId, now + this.deps.ttlMs);
      await this.deps.store.purgeExpired(now);
    } catch (error) {
      this.deps.log(`im: presence refresh failed: ${(error as Error).message}`);
    }
  }
}
