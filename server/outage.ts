// A database outage is logged twice: when it starts and when it ends, with the number of requests
// it refused. One line per refused request was over a thousand lines a second under load.
import type { FastifyBaseLogger } from 'fastify';
import { isUnavailable } from './db';

export type Log = Pick<FastifyBaseLogger, 'error' | 'warn'>;

export interface OutageLog {
  /** a request or a background task refused because the database is away */
  refused(code?: string): void;
  /** Logs err (with fields), unless it is the outage: that is counted instead. */
  failed(err: unknown, log: Log, msg: string, fields?: Record<string, unknown>): void;
  /** the outage under way, if any */
  readonly current: { since: number; refused: number } | null;
  stop(): void;
}

export interface OutageOptions {
  log: Log;
  /** answers whether the database answers a query now */
  reachable: () => Promise<boolean>;
  /** how often the database is tried while it is away */
  probeMs?: number;
}

export function createOutageLog(opts: OutageOptions): OutageLog {
  const probeMs = opts.probeMs ?? 1000;
  let current: { since: number; refused: number } | null = null;
  let timer: NodeJS.Timeout | null = null;
  let probing = false;

  const probe = async (): Promise<void> => {
    if (probing || !current) return;
    probing = true;
    try {
      if (!(await opts.reachable()) || !current) return;
      const { since, refused } = current;
      current = null;
      if (timer) clearInterval(timer);
      timer = null;
      const seconds = Math.round((Date.now() - since) / 100) / 10;
      opts.log.warn(
        { refused, seconds },
        `database back after ${seconds} s; ${refused} requests refused meanwhile`,
      );
    } finally {
      probing = false;
    }
  };

  const refused = (code?: string): void => {
    if (current) {
      current.refused += 1;
      return;
    }
    current = { since: Date.now(), refused: 1 };
    opts.log.error({ code }, 'database unavailable: requests are refused until it is back');
    timer = setInterval(() => void probe(), probeMs);
    timer.unref();
  };

  return {
    refused,
    failed(err, log, msg, fields = {}) {
      if (isUnavailable(err)) refused((err as { code?: string }).code);
      else log.error({ err, ...fields }, msg);
    },
    get current() {
      return current;
    },
    stop() {
      if (timer) clearInterval(timer);
      timer = null;
    },
  };
}
