// Paging rules shared by the list screens.

/** The responder list has a page after pageNum. */
export function hasNextPage(total: number, pageNum: number, pageSize: number): boolean {
  return total > pageNum * pageSize;
}

/**
 * Tickets for list requests. A reset (tab change, reload) voids every ticket handed out before it,
 * so a late answer for another tab or an earlier load is dropped; and only one page is on its way
 * at a time, so pages are appended in order.
 */
export interface PageGate {
  /** a ticket for the next request, or null while one is on its way */
  take(): number | null;
  /** true when the ticket is still current (its answer may be used); frees the gate */
  settle(ticket: number): boolean;
  /** voids all tickets handed out so far */
  reset(): void;
  readonly busy: boolean;
}

export function createPageGate(): PageGate {
  let generation = 0;
  let pending = false;
  return {
    take() {
      if (pending) return null;
      pending = true;
      return generation;
    },
    settle(ticket) {
      if (ticket !== generation) return false;
      pending = false;
      return true;
    },
    reset() {
      generation++;
      pending = false;
    },
    get busy() {
      return pending;
    },
  };
}

/**
 * Latest request wins: each call hands out a check that stays true only until the next call, so
 * the answers of an earlier show or tab are dropped.
 */
export function createLatest(): () => () => boolean {
  let generation = 0;
  return () => {
    const mine = ++generation;
    return () => mine === generation;
  };
}

/**
 * The list with the page's records appended. A record already listed is left out: a newer entry
 * arriving between two page requests shifts the pages by one.
 */
export function appendNew<T extends { id: number }>(list: readonly T[], records: readonly T[]): T[] {
  const seen = new Set(list.map((r) => r.id));
  return [...list, ...records.filter((r) => !seen.has(r.id))];
}
