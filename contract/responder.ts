// /responder: the nearest AED to a point, the duty switch, the practice alert, and a joined
// volunteer's way to the caller (position, arrival, hand-over, debrief, the map of the call).

/** The nearest AED to a point that can be used now; distance in km (straight line). */
export interface NearestAed {
  id: number;
  name: string;
  address: string;
  lat: number;
  lng: number;
  distance: number;
  /** indoors: the floor ('1F') and where on it ('一楼服务台旁'); '' when not recorded */
  floor?: string;
  location?: string;
  /** its hours now: '开放至22:00', '24小时开放'; '' with no hours recorded */
  state?: string;
  /** inside premises open to their customers */
  customersOnly?: boolean;
  /** one line when a nearer AED was passed over: '最近的AED(商场)已关闭，已为您选择下一台' */
  note?: string;
}

/** GET /responder/aedCode?callId: the cabinet code, to the joined AED runner of a running call only. */
export interface AedCodeAnswer {
  /** '' when the cabinet has no code */
  code: string;
}

/** GET /responder/nearestAed?lat&lng: null when no usable AED lies within 2 km. */
export interface NearestAedAnswer {
  aed: NearestAed | null;
}

/** GET and POST /responder/duty; onDuty 1 receives calls, 0 does not. */
export interface DutyBody {
  onDuty: number;
}

/**
 * POST /responder/channels: what reaches the volunteer when the phone shows nothing of an alert;
 * flags 0 or 1 (voiceNight: voice calls inside the night window too).
 */
export interface AlertChannelsBody {
  sms: number;
  voice: number;
  voiceNight: number;
}

/** GET and POST /responder/channels: the choice, whether it was ever made, and when each step comes. */
export interface AlertChannelsAnswer extends AlertChannelsBody {
  asked: number;
  smsAfterSeconds: number;
  voiceAfterSeconds: number;
  /** China time, e.g. "22:00-07:00" */
  nightHours: string;
}

/** POST /responder/practice; sms 1: an SMS too if the phone shows nothing of it, as a real alert's */
export interface PracticeStartBody {
  sms?: number | null;
}

/** POST /responder/practice: the alert on its way. */
export interface PracticeAnswer {
  id: number;
}

/** POST /responder/practiceArrived (the phone got it) and /responder/practiceDone (answered). */
export interface PracticeBody {
  id: number;
}

/** How long the practice alert took from the server to the phone; null when no arrival was reported. */
export interface PracticeReport {
  id: number;
  arrivedMs: number | null;
}

/** What the caller's app hears on the live channel when a volunteer joins, moves, arrives or hands over. */
export interface CallerEvent {
  callId: number;
}

/** What the open apps of a call's volunteers hear on the live channel (event `callEnded`) when the caller ends or cancels it. */
export interface CallEndedEvent {
  callId: number;
  /** 2 ended, 3 cancelled */
  status: number;
  /** what to say in place of the caller's end: a dispatched call's centre ended it */
  text?: string;
}

/** POST /responder/position: the joined volunteer's position on the way (GCJ-02). */
export interface PositionBody {
  callId: number;
  lat: number;
  lng: number;
}

/** POST /responder/arrived, /responder/handover, /responder/aedPicked and /sys_call/alertShown. */
export interface CallIdBody {
  callId: number;
}

export interface CallIdQuery {
  callId: number | string;
}

/** POST /responder/debrief, after the hand-over; flags 0 or 1. */
export interface DebriefBody {
  callId: number;
  cpr: number;
  aedUsed: number;
  shocks: number;
  nothingNeeded: number;
  words: string;
  /** 1: would like someone to contact them afterwards */
  contact: number;
}

/** A joined volunteer on a call's map; names stay private. */
export interface OnTheWayEntry {
  /** latest position while on the way; null before the first one and after arrival */
  lat: number | null;
  lng: number | null;
  /** straight line to the caller in km, from the latest position; null without one */
  distance: number | null;
  /** 0 none, 1 straight to the patient, 2 fetching the AED */
  role: number;
  /** 1 once on scene */
  arrived: number;
  /** 1 once handed over to the emergency crew */
  handedOver: number;
  /** 1 once the AED runner has the AED */
  aedPicked?: number;
  /** true: the asking volunteer */
  self?: boolean;
}

/** GET /responder/callMap?id: the call as its joined volunteers see it. */
export interface CallMapAnswer {
  id: number;
  lat: number | null;
  lng: number | null;
  aed: NearestAed | null;
  volunteers: OnTheWayEntry[];
  /** a call a 120 dispatch centre sent: the address line, the notes, the dispatcher's messages */
  address?: string;
  notes?: string;
  messages?: { text: string; gmtCreate: string }[];
}

/** One moment of a call (GET /sys_call/timeline?id). */
export interface CallMoment {
  /** 1 raised, 2 alerts sent, 3 first alert shown, 4 a join, 5 an arrival, 6 the AED arrived, 7 a hand-over, 8 ended, 9 cancelled, 10 a volunteer declined, 11 the AED picked up, 12 the ambulance arrived, 13 a message of the 120 dispatcher */
  kind: number;
  gmtCreate: string;
  /** alerts sent: how many volunteers */
  count?: number;
  /** the dispatcher's message, as sent */
  text?: string;
  /** the asking volunteer's own join, arrival or hand-over */
  self?: boolean;
}
