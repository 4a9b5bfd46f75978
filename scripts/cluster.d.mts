// Types of cluster.mjs for the TypeScript tests that start a cluster.
export interface Cluster {
  url: string;
  ports: number[];
  pid: number;
  /** Every `serve` started: one, or one per process with `processEnv`. */
  pids: number[];
  accessLog: string;
  output(): string;
  stop(): Promise<void>;
}

export function nginxPath(): string | null;

/** The first of `count` free loopback ports in a row. */
export function freePorts(count: number): Promise<number>;

export function startCluster(options: {
  workers: number;
  databaseUrl: string;
  dataDir: string;
  port?: number;
  env?: Record<string, string>;
  processEnv?: ((index: number) => Record<string, string>) | null;
  log?: (line: string) => void;
}): Promise<Cluster>;

export function workerPid(cluster: Cluster, port: number): number | null;
