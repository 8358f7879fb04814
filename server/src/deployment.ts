/**
 * How this backend runs, the one fact behind every difference between the engines outside storage:
 * a single node on SQLite, which alone writes its database, so what it has read stays right until it
 * changes it itself; or a cluster of nodes on one PostgreSQL database, where any node may change what
 * another has read, so each reads again (or waits for the bus) instead of keeping it.
 */
export type Deployment = 'single-node' | 'cluster';
