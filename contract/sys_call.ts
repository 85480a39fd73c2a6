// /sys_call: calls for help, the responder lists, message counts and notices.
import type { PageQuery } from './common';
import type { NearestAed } from './responder';

/** caller's own status: 1 running, 2 ended, 3 cancelled */
export type CallStatus = 1 | 2 | 3;
/** responder's status: 1 waiting, 2 joined, 3 helped, 4 expired */
export type ResponderStatus = 1 | 2 | 3 | 4;

/** One notified volunteer of the caller's running call; names stay private. */
/**
 * How far an alert got with one volunteer: written, sent (a stream took the frame or a push
 * service took it), shown by their phone, the prompt opened, then joined or declined; or failed.
 */
export type DeliveryStateName = 'queued' | 'sent' | 'shown' | 'opened' | 'joined' | 'declined' | 'failed';

export interface VolunteerEntry {
  /** how far the alert got with this volunteer */
  delivery?: DeliveryStateName;
  /** ResponderStatus; 2 means joined */
  status: number;
  distance: number;
  /** given at join: 0 none, 1 straight to the patient, 2 fetching the AED */
  role?: number;
  /** a joined volunteer's latest position on the way (GCJ-02); absent before the first and after arrival */
  lat?: number;
  lng?: number;
  /** 1 once the joined volunteer is on scene */
  arrived?: number;
  /** 1 once the volunteer handed over to the emergency crew */
  handedOver?: number;
  /** 1 once the AED runner has the AED and is on the way with it */
  aedPicked?: number;
}

/** A help call as the backend answers it; which fields are present depends on the operation. */
export interface HelpCall {
  id: number;
  /** 1 a 120 call, 2 a call for volunteers */
  type: number;
  status: number;
  contentList: string[];
  lat: number | null;
  lng: number | null;
  realname: string;
  phone: string;
  gmtCreate: string;
  distance?: number;
  volunteerList?: VolunteerEntry[];
  /** the nearest AED to the caller that can be used now (null: none within 2 km) */
  aed?: NearestAed | null;
  /** the asking volunteer's role in a joined call */
  role?: number;
  /** the caller's call: a volunteer is fetching the AED */
  aedComing?: boolean;
  /** the caller's call: the AED runner has the AED and is on the way */
  aedPicked?: boolean;
  /** 1: a practice alert the volunteer sent themselves, not a call */
  practice?: number;
  /** a practice alert: ms from the server to the phone, null when not reported */
  arrivedMs?: number | null;
  /** the pending call of the prompt: how many other calls wait for this volunteer's answer */
  more?: number;
  /** enough volunteers joined (the prompt still offers to join); absent otherwise */
  enough?: number;
  /** 1: the asking volunteer handed this call over to the emergency crew */
  handedOver?: number;
}

/** POST /sys_call/help: the role given at join and the AED to fetch. */
export interface HelpAnswer {
  role: number;
  aed: NearestAed | null;
}

/** POST /sys_call/save: raise (type, contentList, lat, lng) or end / cancel (id, status). */
export interface SaveCallBody {
  id?: number;
  status?: number;
  type?: number;
  contentList?: string[];
  lat?: number | string | null;
  lng?: number | string | null;
}

/** The answer to a raise: the caller's one running call. */
export interface SaveCallAnswer {
  id: number;
  /** false when the call has no position, so no volunteer nearby could be notified */
  located: boolean;
}

export interface HelpBody {
  id: number;
  status: number;
}

export interface ResponderListBody extends PageQuery {
  searchType: number;
  status: number | null;
}

/** GET /sys_call/messageCount */
export interface MessageCount {
  totalNum: number;
  helpNum: number;
  gmtCreate: string;
}

/** One system notice (POST /sys_call/listNotice, GET /sys_call/getNotice). */
export interface Notice {
  id: number;
  title: string;
  gmtCreate: string;
  /** plain text; line breaks separate paragraphs */
  content: string;
}

/** POST /sys_call/getPushHelp: the volunteer's position, when known, for the distance. */
export interface PushHelpBody {
  lat?: number | string | null;
  lng?: number | string | null;
  /** ids of calls the volunteer put aside in the open app: the next one is offered */
  skip?: (number | string)[];
  /** the call an alert outside the app named (the link of an SMS): offered first while it waits */
  first?: number | string | null;
}

/** POST /sys_call/hiddenCall: the ids of the caller's own calls to hide. */
export type HiddenCallBody = (number | string)[];
