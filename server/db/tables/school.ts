// Tables of the first-aid school (courses, chapters, mock tests), the activities and the banners.
// Times are epoch milliseconds; money is in yuan, integral in points; pictures are paths under the
// asset address (/static/school/cpr.png).
import type { Generated } from 'kysely';

export interface LessonsTable {
  id: Generated<number>;
  /** 1 daily class plan, 2 first-aid knowledge */
  type: number;
  name: string;
  intro: Generated<string>;
  cover_img: Generated<string>;
  detail_img: Generated<string>;
  money: Generated<number>;
  integral: Generated<number>;
  sort: Generated<number>;
  created_at: number;
}

export interface ChaptersTable {
  id: Generated<number>;
  lesson_id: number;
  name: string;
  /** HTML */
  content: Generated<string>;
  video_url: Generated<string>;
  sort: Generated<number>;
}

/** A user's place in a course: one row per user and course. */
export interface LessonJoinsTable {
  id: Generated<number>;
  user_id: number;
  lesson_id: number;
  created_at: number;
}

/** A course bought with money: joined once paid. */
export interface LessonOrdersTable {
  id: Generated<number>;
  order_no: string;
  user_id: number;
  lesson_id: number;
  money: number;
  /** points spent when the order was made */
  integral: number;
  /** 1 unpaid, 2 paid, 3 cancelled (ran out of time, its points given back) */
  status: number;
  created_at: number;
  paid_at: number | null;
  cancelled_at: Generated<number | null>;
}

export interface ChapterLearnsTable {
  user_id: number;
  chapter_id: number;
  created_at: number;
}

/** The China days on which a user studied (the daily study points). */
export interface StudyDaysTable {
  user_id: number;
  /** YYYYMMDD, China time */
  day: string;
}

export interface PapersTable {
  id: Generated<number>;
  name: string;
  intro: Generated<string>;
  cover_img: Generated<string>;
  sort: Generated<number>;
  created_at: number;
}

export interface QuestionsTable {
  id: Generated<number>;
  paper_id: number;
  /** 1 single choice, 2 true or false */
  type: number;
  content: string;
  sort: Generated<number>;
}

export interface AnswerOptionsTable {
  id: Generated<number>;
  question_id: number;
  title: string;
  content: string;
  /** 1 right, 2 wrong */
  right_flag: number;
  sort: Generated<number>;
}

/** One submitted paper, scored by the server. */
export interface PaperTakesTable {
  id: Generated<number>;
  user_id: number;
  paper_id: number;
  right_num: number;
  total_num: number;
  /** 1 passed, 2 failed */
  result: number;
  created_at: number;
}

export interface ActivitiesTable {
  id: Generated<number>;
  title: string;
  description: Generated<string>;
  cover_img: Generated<string>;
  /** HTML */
  intro: Generated<string>;
  /** 1 free, 2 costs points */
  pay_type: number;
  integral: Generated<number>;
  money: Generated<number>;
  /** 1 sign-up, 2 voting */
  activity_type: number;
  sort: Generated<number>;
  created_at: number;
}

/** A work of a voting activity. */
export interface ActivityOpusTable {
  id: Generated<number>;
  activity_id: number;
  img: string;
  title: string;
  sort: Generated<number>;
}

/** A sign-up or a vote: one per user and activity. */
export interface ActivityJoinsTable {
  id: Generated<number>;
  activity_id: number;
  user_id: number;
  /** 1 vote, 2 sign-up */
  relation_type: number;
  /** the work voted for */
  opus_id: number | null;
  name: Generated<string>;
  phone: Generated<string>;
  integral: Generated<number>;
  /** yuan to pay for a sign-up with a money price; 0 when there is nothing to pay */
  money: Generated<number>;
  /** the number of the payment due, with a money price only */
  order_no: string | null;
  paid_at: Generated<number | null>;
  created_at: number;
}

export interface BannersTable {
  id: Generated<number>;
  /** 1 the benefits hub */
  type: number;
  img: string;
  sort: Generated<number>;
}

export interface SchoolTables {
  lessons: LessonsTable;
  chapters: ChaptersTable;
  lesson_joins: LessonJoinsTable;
  lesson_orders: LessonOrdersTable;
  chapter_learns: ChapterLearnsTable;
  study_days: StudyDaysTable;
  papers: PapersTable;
  questions: QuestionsTable;
  answer_options: AnswerOptionsTable;
  paper_takes: PaperTakesTable;
  activities: ActivitiesTable;
  activity_opus: ActivityOpusTable;
  activity_joins: ActivityJoinsTable;
  banners: BannersTable;
}
