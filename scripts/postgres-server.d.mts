export interface PostgresServer {
  url: string;
  port: number;
  signal(signal: NodeJS.Signals): void;
  stop(): void;
}

export function findPostgresBin(): string | undefined;
export function startPostgres(): Promise<PostgresServer>;
