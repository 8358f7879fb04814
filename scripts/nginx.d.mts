export function findNginx(): string | null;
export function nginxUnavailable(): string | null;
export function ensureNginx(): string | null;
export function siteFor(nodes: string[], port: number): string;
export interface Balancer {
  /** The balancer's base URL, http://127.0.0.1:<port>. */
  url: string;
  /** nginx's error log so far. */
  log(): string;
  stop(): Promise<void>;
}
export function startNginx(nodes: string[], options?: { startTimeoutMs?: number }): Promise<Balancer>;
