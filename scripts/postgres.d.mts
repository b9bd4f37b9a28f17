export interface ThrowawayPostgres {
  url: string;
  port: number;
  stop(): void;
  /** Cuts every connection at once, as a crash would, and starts again; true when it came back. */
  restart(): boolean;
}

export function startThrowawayPostgres(dir: string, port?: number): ThrowawayPostgres | null;
