// The list screens that show the first page afresh on every show: the latest show's answer wins.
import { ref, shallowRef, type Ref, type ShallowRef } from 'vue';
import type { AnswerOf, Page, PageQuery, PathOf } from '@contract';
import { accepted, ajaxPost, type RouteInput } from '@/net/request';
import { createLatest } from './paging';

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
