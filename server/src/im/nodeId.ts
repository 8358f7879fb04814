import { randomBytes } from 'node:crypto';
import { hostname } from 'node:os';

/** A node id unique per process, readable in the presence table: host, process id and a random part. */
export function newNodeId(): string {
  return `${hostname()}-${process.pid}-${randomBytes(4).toString('hex')}`;
}
