// SQLite's planner statistics as a server that starts small and grows needs them. Statistics taken
// while a table held a handful of rows tell the planner that scanning it costs nothing, and it
// keeps scanning when the table holds tens of thousands: the login read fell from 0.02 to 0.2 ms.
// So a table analysed below a floor keeps no statistics (the planner then assumes a large table
// and takes its indexes), and a table that has grown by half since its analysis is analysed again,
// found by a cheap look at its largest rowid rather than a clock of hours.
import type Database from 'better-sqlite3';

/** below this many rows a table's statistics mislead more than they help */
export const STATS_FLOOR_ROWS = 1000;
/** analysed again once it holds this many times the rows it had then */
export const REANALYSE_GROWTH = 1.5;
export const GROWTH_CHECK_MS = 60_000;
/** each index sampled, so that an analysis takes milliseconds on a large file */
const ANALYSIS_LIMIT = 400;
/** SQLite's own pass for what the growth check does not see (tables that shrank) */
const OPTIMIZE_EVERY_MS = 3 * 60 * 60 * 1000;

export interface PlannerStats {
  /** Analyses the tables that have grown by half since their analysis; answers their names. */
  check(): string[];
  stop(): void;
}

const quoted = (name: string) => `"${name.replace(/"/g, '""')}"`;

export function keepStatsCurrent(raw: Database.Database): PlannerStats {
  raw.pragma(`analysis_limit = ${ANALYSIS_LIMIT}`);

  /**
   * Each table's rows at its last analysis (or, its statistics dropped, what they counted) and its
   * largest rowid then: rowids only grow, so what was added since is the difference.
   */
  let analysed = new Map<string, { rows: number; top: number }>();

  function tables(): string[] {
    return (
      raw
        .prepare(
          `SELECT name FROM sqlite_schema WHERE type = 'table' AND name NOT LIKE 'sqlite_%'
             AND sql NOT LIKE 'CREATE VIRTUAL%'`,
        )
        .all() as { name: string }[]
    ).map((r) => r.name);
  }

  function hasStats(): boolean {
    return raw.prepare(`SELECT 1 FROM sqlite_schema WHERE name = 'sqlite_stat1'`).get() !== undefined;
  }

  const topOf = (name: string): number =>
    (raw.prepare(`SELECT max(rowid) AS n FROM ${quoted(name)}`).get() as { n: number | null }).n ?? 0;

  /** Drops what small tables' analyses said and notes where every table stands. */
  function floorAndRead(): void {
    const rows = hasStats()
      ? (raw.prepare(`SELECT tbl, stat FROM sqlite_stat1`).all() as { tbl: string; stat: string }[])
      : [];
    // a partial index counts only its own entries: the table holds the most any index counts
    const counts = new Map<string, number>();
    for (const { tbl, stat } of rows)
      counts.set(tbl, Math.max(counts.get(tbl) ?? 0, Number.parseInt(stat, 10) || 0));
    analysed = new Map(tables().map((name) => [name, { rows: counts.get(name) ?? 0, top: topOf(name) }]));
    const small = [...counts].filter(([, n]) => n < STATS_FLOOR_ROWS).map(([tbl]) => tbl);
    if (small.length === 0) return;
    const stat4 = raw.prepare(`SELECT 1 FROM sqlite_schema WHERE name = 'sqlite_stat4'`).get() !== undefined;
    raw.transaction(() => {
      for (const tbl of small) {
        raw.prepare(`DELETE FROM sqlite_stat1 WHERE tbl = ?`).run(tbl);
        if (stat4) raw.prepare(`DELETE FROM sqlite_stat4 WHERE tbl = ?`).run(tbl);
      }
    })();
    // the planner reads the statistics again; statements prepared before are planned anew
    raw.exec('ANALYZE sqlite_schema');
  }

  function optimize(): void {
    raw.pragma('optimize = 0x10002');
    floorAndRead();
  }

  function check(): string[] {
    if (!raw.open) return [];
    const grown: string[] = [];
    for (const name of tables()) {
      const then = analysed.get(name) ?? { rows: 0, top: 0 };
      const now = then.rows + Math.max(0, topOf(name) - then.top);
      if (now >= STATS_FLOOR_ROWS && now >= then.rows * REANALYSE_GROWTH) grown.push(name);
    }
    if (grown.length === 0) return [];
    for (const name of grown) raw.exec(`ANALYZE ${quoted(name)}`);
    floorAndRead();
    return grown;
  }

  optimize();
  const growth = setInterval(() => {
    try {
      check();
    } catch {
      // a busy or closing file: the next round looks again
    }
  }, GROWTH_CHECK_MS);
  const daily = setInterval(() => {
    try {
      if (raw.open) optimize();
    } catch {
      // as above
    }
  }, OPTIMIZE_EVERY_MS);
  growth.unref();
  daily.unref();
  return {
    check,
    stop: () => {
      clearInterval(growth);
      clearInterval(daily);
    },
  };
}
