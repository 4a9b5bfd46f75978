export interface PerformanceStatsTable {
  /** Days since the Unix epoch (UTC). */
  day: number;
  metric: string;
  platform: string;
  bucket: number;
  count: number;
  errors: number;
}

declare module '../platform/db/schema.js' {
  interface Database {
    performance_stats: PerformanceStatsTable;
  }
}
