// The list screens that show the first page afresh on every show: the latest show's answer wins.
import { ref, shallowRef, type Ref, type ShallowRef } from 'vue';
import type { AnswerOf, Page, PageQuery, PathOf } from '@contract';
import { accepted, ajaxPost, type RouteInput } from '@/net/request';
import { appendNew, createLatest, createPageGate, hasNextPage } from './paging';

/** The POST paths that answer a page of records and take a page query. */
export type PagedPath = {
  [P in PathOf<'POST'>]: AnswerOf<'POST', P> extends Page<unknown>
    ? PageQuery extends RouteInput<'POST', P>
      ? P
      : never
    : never;
}[PathOf<'POST'>];
export type RecordOf<P extends PagedPath> = AnswerOf<'POST', P> extends Page<infer T> ? T : never;

export interface PagedList<T> {
  list: ShallowRef<T[]>;
  total: Ref<number>;
  /** the latest show's page has come (the empty note may show) */
  loaded: Ref<boolean>;
  /** empties the list and asks for the first page */
  reload(): void;
}

export function usePagedList<P extends PagedPath>(path: P, pageSize = 10): PagedList<RecordOf<P>> {
  const list = shallowRef<RecordOf<P>[]>([]);
  const total = ref(0);
  const loaded = ref(false);
  const latest = createLatest();

  function reload(): void {
    list.value = [];
    loaded.value = false;
    const body: PageQuery = { current: 1, size: pageSize };
    const ticket = latest();
    ajaxPost<PagedPath>(path, body, (res) => {
      if (!ticket()) return; // answer of an earlier show
      const ok = accepted(res);
      if (!ok) return;
      // the answer of this path, whichever of the paged paths it is
      const page = ok.data as Page<RecordOf<P>> | null;
      list.value = [...list.value, ...(page?.records ?? [])];
      total.value = page?.total ?? 0;
      loaded.value = true;
    });
  }

  return { list, total, loaded, reload };
}

export interface LoadMoreOptions<P extends PagedPath, T> {
  pageSize?: number;
  /** what the body carries besides the page query, read for each request */
  extra?: () => object;
  /** a record as the screen lists it */
  toEntry: (record: RecordOf<P>) => T;
  /** after a page has been appended */
  onPage?: () => void;
  /**
   * 'listed' (the default): more is asked while fewer are listed than the total, which starts
   * as one page; 'pages': while the pages loaded hold fewer than the total, which starts at 0.
   */
  until?: 'listed' | 'pages';
  /** by default a record already listed (by its id) is left out; rows without an id bring their own */
  append?: (list: readonly T[], page: readonly T[]) => T[];
}

export interface LoadMoreList<T> {
  list: Ref<T[]>;
  /** what the backend last said there is; before the first answer, one page's worth */
  total: Ref<number>;
  pageNum: Ref<number>;
  /** the page of the latest reload has come (the empty note may show) */
  loaded: Ref<boolean>;
  /** empties the list and asks for page 1, whatever the last total was */
  reload(): void;
  /** the next page, unless all are listed or one is on its way */
  more(): void;
}

/**
 * The lists that grow at the bottom: one page on its way at a time, appended in order without a
 * record twice; a reload voids the answers of the loads before it.
 */
export function useLoadMore<P extends PagedPath, T extends object>(
  path: P,
  options: LoadMoreOptions<P, T>,
): LoadMoreList<T> {
  const pageSize = options.pageSize ?? 10;
  const list = ref<T[]>([]) as Ref<T[]>;
  const byPages = options.until === 'pages';
  const total = ref(byPages ? 0 : pageSize);
  const pageNum = ref(1);
  const loaded = ref(false);
  const gate = createPageGate();
  const append = options.append ?? (appendNew as unknown as (list: readonly T[], page: readonly T[]) => T[]);

  function get(fresh: boolean): void {
    const done = byPages
      ? !hasNextPage(total.value, pageNum.value - 1, pageSize)
      : list.value.length >= total.value;
    if (!fresh && done) return;
    const ticket = gate.take();
    if (ticket === null) return; // that page is still on its way
    const body = { ...options.extra?.(), current: pageNum.value, size: pageSize } as PageQuery;
    ajaxPost<PagedPath>(path, body, (res) => {
      if (!gate.settle(ticket)) return; // answer of an earlier load
      const ok = accepted(res);
      if (!ok) return;
      loaded.value = true;
      const page = ok.data as Page<RecordOf<P>> | null;
      list.value = append(list.value, (page?.records ?? []).map(options.toEntry));
      total.value = page?.total ?? 0;
      pageNum.value += 1;
      options.onPage?.();
    });
  }

  function reload(): void {
    gate.reset();
    pageNum.value = 1;
    list.value = [];
    loaded.value = false;
    get(true);
  }

  return { list, total, pageNum, loaded, reload, more: () => get(false) };
}
