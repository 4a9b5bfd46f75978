// Types of postgres.mjs for the TypeScript tests that start a cluster of their own.
export interface Postgres {
  pid: number;
  url: string;
  stop(): void;
  halt(mode?: 'fast' | 'immediate'): void;
  resume(): void;
}

export function postgresBinDir(): string | null;

export function startPostgres(options?: { durable?: boolean; keep?: string | null }): Promise<Postgres>;
