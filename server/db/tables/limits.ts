/** One fixed window of one limit: its hits since the window opened. */
export interface RateLimitsTable {
  bucket: string;
  hits: number;
  resets_at: number;
}

export interface LimitTables {
  rate_limits: RateLimitsTable;
}

