// The envelope and paging shared by every API module.

/** Every answer. */
export interface Envelope<T = unknown> {
  code: number;
  msg: string;
  data: T;
}

/** The `data` of a paged answer. */
export interface Page<T> {
  records: T[];
  total: number;
}

export interface PageQuery {
  current: number;
  size: number;
}

/** The `id` of one record, in a query or a body. */
export interface IdQuery {
  id: number | string;
}

/** The answer to adding a record: its new id. */
export interface Created {
  id: number;
}
