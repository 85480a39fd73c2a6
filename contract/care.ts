// /care: the follow-up a volunteer gets after a joined call ("这次出勤后，你还好吗？") and the wish
// to talk to someone, which reaches the staff's care queue. /app_user's own-data routes are here too.

/** A volunteer's follow-up of one call, as the message center and the care screen show it. */
export interface FollowUpEntry {
  /** the follow-up; 0 for a call whose follow-up has not gone out yet */
  id: number;
  callId: number;
  /** when the call was raised, as the server formats it */
  callTime: string;
  /** when the follow-up went out; '' when it has not */
  gmtCreate: string;
  /** 0 not answered, 1 "我很好", 2 "想找人聊聊" */
  answer: number;
  /** 1 once the volunteer asked to talk about this call */
  asked: number;
}

/** POST /care/answer */
export interface FollowUpAnswerBody {
  id: number;
  /** 1 fine, 2 would like to talk */
  answer: number;
}

/** POST /care/ask: to talk about a call the volunteer joined (the debrief's link). */
export interface CareAskBody {
  callId: number;
}

/** POST /app_user/delete: the SMS code just sent to the account's own number. */
export interface DeleteAccountBody {
  code: string;
}

/** GET /app_user/export: everything stored about the user, as their screens show it. */
export interface OwnDataExport {
  exportedAt: string;
  [section: string]: unknown;
}

/** A request in the console's care queue. */
export interface StaffCareRequest {
  id: number;
  volunteerId: number;
  realname: string;
  phone: string;
  callId: number;
  callCreatedAt: number;
  /** 1 the follow-up, 2 the debrief */
  source: number;
  createdAt: number;
  contactedAt: number | null;
  staffName: string;
  note: string;
}

export interface CareQueueQuery {
  current: number;
  size: number;
  /** 1 open requests, 0 the contacted ones */
  open: number;
}

export interface CareContactedBody {
  id: number;
  note: string;
}
