/**
 * Types the test cluster handle; stop() also deletes the cluster's files.
 */
export interface PostgresCluster {
  url: string;
  port: number;
  urlOf(database: string): string;
  stop(): Promise<void>;
}
export function postgresUnavailable(): string | null;
export function startPostgresCluster(): Promise<PostgresCluster>;
