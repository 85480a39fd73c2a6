// The first-aid school (courses, chapters, mock tests), the activities and the hub's banners, with
// the first courses, papers, activities and banners from the seed.
import { sql } from 'kysely';
import type { MigrationDb } from './kit';
import { createTable } from './kit';
import { seedSchool } from '../seeds/school';

/**
 * Tables are created in the order of their references: lessons before chapters, papers before
 * questions before answer_options, activities before activity_opus before activity_joins. Moving a
 * child above its parent would fail on a dialect that checks the referenced table at creation, as
 * PostgreSQL does. The seed runs last, when everything it may fill exists.
 */
export async function up(db: MigrationDb): Promise<void> {
  // type has no default, so each course must state it. money and integral default to 0, which
  // makes a course without a price cost nothing.
  await createTable(db, 'lessons')
    .addColumn('type', 'integer', (c) => c.notNull())
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('intro', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('cover_img', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('detail_img', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('money', 'double precision', (c) => c.notNull().defaultTo(0))
    .addColumn('integral', 'double precision', (c) => c.notNull().defaultTo(0))
    .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();
  // Reads the courses of one type in their sort order straight from the index; chapters,
  // questions, answer options and works below have the same kind of index under their parent.
  await db.schema.createIndex('lessons_type').on('lessons').columns(['type', 'sort']).execute();

  // sort defaults to 0 and is not unique within a course, so chapters that leave it out tie, and a
  // reader needs a second key for a stable order.
  await createTable(db, 'chapters')
    .addColumn('lesson_id', 'integer', (c) => c.notNull().references('lessons.id'))
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('content', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('video_url', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();
  await db.schema.createIndex('chapters_lesson').on('chapters').columns(['lesson_id', 'sort']).execute();

  // The unique pair means a user joins a course once; a repeated insert fails unless the caller
  // handles the conflict. As it leads with user_id, it also serves the list of a user's courses.
  await createTable(db, 'lesson_joins')
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('lesson_id', 'integer', (c) => c.notNull().references('lessons.id'))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addUniqueConstraint('lesson_joins_once', ['user_id', 'lesson_id'])
    .execute();

  // The order keeps its own money and integral, so a later price change on the course does not
  // touch it. status has no default and the value matters: only rows with status 1 fall under the
  // unique index below, so once an order leaves status 1 the same user may open another for that
  // course.
  await createTable(db, 'lesson_orders')
    .addColumn('order_no', 'text', (c) => c.notNull().unique())
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('lesson_id', 'integer', (c) => c.notNull().references('lessons.id'))
    .addColumn('money', 'double precision', (c) => c.notNull())
    .addColumn('integral', 'double precision', (c) => c.notNull())
    .addColumn('status', 'integer', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('paid_at', 'bigint')
    .execute();
  // one unpaid order per user and course: a double tap cannot spend the points twice
  await db.schema
    .createIndex('lesson_orders_open')
    .on('lesson_orders')
    .columns(['user_id', 'lesson_id'])
    .unique()
    .where(sql<boolean>`status = 1`)
    .execute();

  // Made without createTable, since the pair of user and chapter is the key and no separate id is
  // needed. Learning a chapter again meets the existing row, so counting rows counts distinct
  // chapters.
  await db.schema
    .createTable('chapter_learns')
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('chapter_id', 'integer', (c) => c.notNull().references('chapters.id'))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addPrimaryKeyConstraint('chapter_learns_pk', ['user_id', 'chapter_id'])
    .execute();

  // One row per user and day: three sessions on one day still leave one row, so the number of rows
  // is the number of days studied. day is text, so its writer must use one fixed format, or the
  // same day could be stored twice.
  await db.schema
    .createTable('study_days')
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('day', 'text', (c) => c.notNull())
    .addPrimaryKeyConstraint('study_days_pk', ['user_id', 'day'])
    .execute();

  await createTable(db, 'papers')
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('intro', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('cover_img', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();

  // Options are not held here but in answer_options, one row each, so a question can have any
  // number of them.
  await createTable(db, 'questions')
    .addColumn('paper_id', 'integer', (c) => c.notNull().references('papers.id'))
    .addColumn('type', 'integer', (c) => c.notNull())
    .addColumn('content', 'text', (c) => c.notNull())
    .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();
  await db.schema.createIndex('questions_paper').on('questions').columns(['paper_id', 'sort']).execute();

  // right_flag has no default, so each option must say whether it counts as right. The flag sits
  // on the option, which lets a question have more than one right answer.
  await createTable(db, 'answer_options')
    .addColumn('question_id', 'integer', (c) => c.notNull().references('questions.id'))
    .addColumn('title', 'text', (c) => c.notNull())
    .addColumn('content', 'text', (c) => c.notNull())
    .addColumn('right_flag', 'integer', (c) => c.notNull())
    .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();
  await db.schema
    .createIndex('answer_options_question')
    .on('answer_options')
    .columns(['question_id', 'sort'])
    .execute();

  // Not unique per user and paper, so a test can be taken again and each attempt keeps its row.
  // right_num and total_num are stored with the attempt, so adding questions to the paper later
  // does not change an old score.
  await createTable(db, 'paper_takes')
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('paper_id', 'integer', (c) => c.notNull().references('papers.id'))
    .addColumn('right_num', 'integer', (c) => c.notNull())
    .addColumn('total_num', 'integer', (c) => c.notNull())
    .addColumn('result', 'integer', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();
  // Finds a user's attempts, at one paper or at all of them.
  await db.schema
    .createIndex('paper_takes_user')
    .on('paper_takes')
    .columns(['user_id', 'paper_id'])
    .execute();

  // pay_type and activity_type must be given, while the price parts default to 0.
  await createTable(db, 'activities')
    .addColumn('title', 'text', (c) => c.notNull())
    .addColumn('description', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('cover_img', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('intro', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('pay_type', 'integer', (c) => c.notNull())
    .addColumn('integral', 'double precision', (c) => c.notNull().defaultTo(0))
    .addColumn('money', 'double precision', (c) => c.notNull().defaultTo(0))
    .addColumn('activity_type', 'integer', (c) => c.notNull())
    .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();

  // The works that belong to an activity; activity_joins can point at one of them, so this table
  // has to come first.
  await createTable(db, 'activity_opus')
    .addColumn('activity_id', 'integer', (c) => c.notNull().references('activities.id'))
    .addColumn('img', 'text', (c) => c.notNull())
    .addColumn('title', 'text', (c) => c.notNull())
    .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();
  await db.schema
    .createIndex('activity_opus_activity')
    .on('activity_opus')
    .columns(['activity_id', 'sort'])
    .execute();

  // opus_id may be NULL, which its foreign key accepts, so an entry need not name a work. integral
  // is kept in the row, apart from the activity's own value, which may change later.
  await createTable(db, 'activity_joins')
    .addColumn('activity_id', 'integer', (c) => c.notNull().references('activities.id'))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('relation_type', 'integer', (c) => c.notNull())
    .addColumn('opus_id', 'integer', (c) => c.references('activity_opus.id'))
    .addColumn('name', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('phone', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('integral', 'double precision', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    // one sign-up, or one vote, per user and activity
    .addUniqueConstraint('activity_joins_once', ['activity_id', 'user_id'])
    .execute();
  // The unique constraint leads with activity_id, so listing one user's entries in id order needs
  // this index.
  await db.schema
    .createIndex('activity_joins_user')
    .on('activity_joins')
    .columns(['user_id', 'id'])
    .execute();
  // Lets the entries for one work be found or counted without reading the whole table.
  await db.schema.createIndex('activity_joins_opus').on('activity_joins').column('opus_id').execute();

  await createTable(db, 'banners')
    .addColumn('type', 'integer', (c) => c.notNull())
    .addColumn('img', 'text', (c) => c.notNull())
    .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();

  // Must stay after the last table; it gets the same db handle, so its rows are part of this
  // migration and are not seeded again once 008_school is recorded.
  await seedSchool(db);
}
