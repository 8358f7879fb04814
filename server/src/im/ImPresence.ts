/**
 * Who is connected to the messaging service and who is in a call, for the parts outside it that decide
 * whom a user may call ("/video/token"). The hub and the call relay keep it; nothing else writes it.
 */
export class ImPresence {
  private readonly connections = new Map<string, number>();
  private readonly calling = new Set<string>();
  /** When each user last became free: connected with nobody to talk to, or out of a call. */
  private readonly freeSince = new Map<string, number>();

  constructor(private readonly clock: () => number = Date.now) {}

  connected(userId: string): void {
    const n = this.connections.get(userId) ?? 0;
    this.connections.set(userId, n + 1);
    if (n === 0 && !this.calling.has(userId)) this.freeSince.set(userId, this.clock());
  }

  disconnected(userId: string): void {
    const n = (this.connections.get(userId) ?? 0) - 1;
    if (n > 0) this.connections.set(userId, n);
    else this.connections.delete(userId);
  }

  callStarted(userId: string): void {
    this.calling.add(userId);
  }

  callEnded(userId: string): void {
    this.calling.delete(userId);
    this.freeSince.set(userId, this.clock());
  }

  isConnected(userId: string): boolean {
    return this.connections.has(userId);
  }

  inCall(userId: string): boolean {
    return this.calling.has(userId);
  }

  /** Milliseconds since the epoch; a user never seen counts as free since the start. */
  idleSince(userId: string): number {
    return this.freeSince.get(userId) ?? 0;
  }
}
