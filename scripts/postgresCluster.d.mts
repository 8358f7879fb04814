export interface PostgresCluster {
  url: string;
  port: number;
  urlOf(database: string): string;
  /** Stops the server as a crash would and starts it again on the same port. */
  restart(): Promise<void>;
  /** Stops every process of the cluster (SIGSTOP) until resume(); stop() resumes first. */
  pause(): void;
  resume(): void;
  stop(): Promise<void>;
}
export function postgresUnavailable(): string | null;
export function startPostgresCluster(): Promise<PostgresCluster>;
