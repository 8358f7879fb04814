/**
 * Handle on one backend process: `startBackendNode` resolves to it once the node listens, and
 * `kill` and `stop` both wait for `exited`.
 */
export interface BackendNode {
  baseUrl: string;
  pid: number;
  output(): string;
  exited: Promise<{ code: number | null; signal: string | null }>;
  kill(): Promise<void>;
  stop(): Promise<void>;
}
export function startBackendNode(
  env: Record<string, string>,
  options?: { startTimeoutMs?: number },
): Promise<BackendNode>;
