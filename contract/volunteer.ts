// /volunteer: the first-aid school (courses, chapters, mock tests) and the activities.
import type { PageQuery } from './common';

/** POST /volunteer/listLesson: 1 daily class plan, 2 first-aid knowledge */
export interface ListLessonBody extends PageQuery {
  type: number | null;
}

/** POST /volunteer/listTest */
export interface ListTestBody extends PageQuery {
  type: number | null;
}

export interface ChapterEntry {
  id: number;
  name: string;
  /** the user has studied it */
  isLearn: boolean;
}

/** A course, as the lists and GET /volunteer/getLesson answer it (the lists carry no chapterList). */
export interface Lesson {
  id: number;
  name: string;
  intro: string;
  coverImg: string;
  detailImg: string;
  /** yuan; 0 none */
  money: number;
  /** points; 0 none */
  integral: number;
  isJoin: boolean;
  chapterList?: ChapterEntry[];
}

/** GET /volunteer/getChapter */
export interface Chapter {
  id: number;
  name: string;
  /** HTML */
  content: string;
  videoUrl: string;
}

/** A mock test row of POST /volunteer/listTest. */
export interface TestRow {
  id: number;
  name: string;
  intro: string;
  coverImg: string;
  /** the user has taken it */
  isJoin: boolean;
}

/** GET /volunteer/joinLesson of a course with a money part: the order to pay. */
export interface LessonOrder {
  id: number;
  amount: number;
  orderNo: string;
}

/** 1 right option, 2 wrong option */
export type RightFlag = 1 | 2;

export interface AnswerOption {
  id: number;
  title: string;
  content: string;
  rightFlag: RightFlag;
  /** sent back on submission: the user chose it */
  chooseFlag?: boolean;
}

/** 1 single choice, 2 true or false */
export interface Question {
  id: number;
  type: number;
  content: string;
  answerList: AnswerOption[];
  /** client side: id of the chosen option */
  select?: number;
  /** client side: the answer has been revealed */
  subed?: boolean;
}

/** GET /volunteer/getPaperItem */
export interface Paper {
  records: Question[];
}

/** POST /volunteer/submit */
export interface SubmitBody {
  id: number | string;
  itemList: Question[];
}

/** 1 passed, 2 failed */
export interface SubmitResult {
  result: 1 | 2;
  rightNum: number;
  totalNum: number;
}

/** A work of a voting activity. */
export interface Opus {
  id: number;
  img: string;
  title: string;
  voteNum: number;
  /** the user has voted for it */
  isVote: boolean;
}

/** 1 free, 2 costs points */
export type ActivityPayType = 1 | 2;
/** 1 sign-up, 2 voting */
export type ActivityType = 1 | 2;

export interface Activity {
  id: number;
  title: string;
  description: string;
  coverImg: string;
  /** HTML, on the detail only */
  intro?: string;
  isJoin: boolean;
  payType: number;
  integral: number;
  money: number;
  activityType: number;
  /** on the detail of a voting activity */
  opusList?: Opus[];
  /** in My activities: when the user joined */
  gmtCreate?: string;
}

/**
 * POST /volunteer/joinActivity: a sign-up (relationType 2) or a vote (relationType 1). Answers the id
 * of the sign-up record to pay (GET /app_user/getSign) when the activity has a money price, else empty.
 */
export interface JoinActivityBody {
  activityId: number | string;
  relationId: number | null;
  relationType: number;
  name: string;
  phone: string;
}

/** GET /volunteer/listVolunteer: a volunteer near the asked position, for the map. */
export interface VolunteerMarker {
  id: number;
  /** GCJ-02, rounded to about a kilometre: where the volunteer roughly is, not their door */
  lat: number;
  lng: number;
  realname: string;
  star: number;
  /** the city of the volunteer's application, when known */
  city?: string;
}

/** GET /volunteer/getActivity: the activity, with a page of its works. */
export interface ActivityQuery extends Partial<PageQuery> {
  id: number | string;
}
