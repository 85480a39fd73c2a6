// /responder: the nearest AED to a point, the duty switch, the practice alert.

/** The nearest working AED to a point; distance in km (straight line). */
export interface NearestAed {
  id: number;
  name: string;
  address: string;
  lat: number;
  lng: number;
  distance: number;
}

/** GET /responder/nearestAed?lat&lng: null when no working AED lies within 2 km. */
export interface NearestAedAnswer {
  aed: NearestAed | null;
}

/** GET and POST /responder/duty; onDuty 1 receives calls, 0 does not. */
export interface DutyBody {
  onDuty: number;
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

/** What the caller's app hears on the live channel when a volunteer joins. */
export interface CallerEvent {
  callId: number;
}
