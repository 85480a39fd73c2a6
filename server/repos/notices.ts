/*
 * Reads and publishes notices through statements prepared once per database; a page comes with the
 * total number of notices, so that a reader can tell whether more follow.
 */
import type { Db } from '../db';

export interface NoticeRow {
  id: number;
  title: string;
  content: string;
  created_at: number;
}

export function noticesRepo(db: Db) {
  // The id settles the order of notices with equal times, which keeps pages from overlapping.
  const page = db.prepare<[number, number], NoticeRow>(
    'SELECT * FROM notices ORDER BY created_at DESC, id DESC LIMIT ? OFFSET ?',
  );
  const count = db.prepare<[], { n: number }>('SELECT COUNT(*) AS n FROM notices');
  const byId = db.prepare<[number], NoticeRow>('SELECT * FROM notices WHERE id = ?');
  const insert = db.prepare<[string, string, number]>(
    'INSERT INTO notices (title, content, created_at) VALUES (?, ?, ?)',
  );

  return {
    /** Newest first. */
    page: (limit: number, offset: number): { rows: NoticeRow[]; total: number } => ({
      rows: page.all(limit, offset),
      total: (count.get() as { n: number }).n,
    }),
    get: (id: number): NoticeRow | undefined => byId.get(id),
    // Answers the new notice's id, which get accepts.
    publish: (title: string, content: string, now: number): number =>
      Number(insert.run(title, content, now).lastInsertRowid),
  };
}

export type NoticesRepo = ReturnType<typeof noticesRepo>;
