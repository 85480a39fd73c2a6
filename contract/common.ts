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
