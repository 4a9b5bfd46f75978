// Types of s3.mjs for the TypeScript tests and benchmarks that start a server of their own.
export interface S3Server {
  endpoint: string;
  url: string;
  accessKeyId: string;
  secretAccessKey: string;
  pid: number;
  stop(): void;
}

export const S3_ACCESS_KEY_ID: string;
export const S3_SECRET_ACCESS_KEY: string;

export function startS3(): Promise<S3Server>;

export function createBucket(url: string, name: string): Promise<Record<string, string>>;
export function listKeys(url: string, name: string, prefix: string): Promise<string[]>;
