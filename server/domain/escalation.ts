// When a volunteer's phone has shown nothing of an alert: an SMS after a while, then a voice call,
// each only while it can still help. The rules are here as one pure judgement, so that the sender
// asks it at the moment a step falls due, whatever happened in between.

export type EscalationPath = 'sms' | 'voice';

/** What stands when a step falls due. */
export interface EscalationState {
  path: EscalationPath;
  /** the volunteer's phone (or worker) said it showed the alert */
  shown: boolean;
  /** the volunteer joined or declined (or the entry ended otherwise) */
  answered: boolean;
  /** still a volunteer, on duty and in good standing */
  reachable: boolean;
  /** volunteers joined to the call so far */
  joined: number;
  /** the volunteer's own choice */
  allowsSms: boolean;
  allowsVoice: boolean;
  allowsVoiceAtNight: boolean;
  night: boolean;
  /** steps this volunteer was sent in the last 24 hours, and this call's steps so far */
  volunteerToday: number;
  callSoFar: number;
  /** a provider is set for the path */
  provider: boolean;
  /** a number to send to */
  phone: boolean;
  /** a practice alert: escalated only when the volunteer asked for it */
  practice: boolean;
}

export interface EscalationLimits {
  enoughResponders: number;
  perVolunteerDay: number;
  perCall: number;
}

/** Why a step was not taken: the reasons the console shows. */
export const NOT_NEEDED = {
  shown: 'shown',
  answered: 'answered',
  offDuty: 'off duty',
  enough: 'enough responders',
  notAllowed: 'not allowed',
  night: 'night',
  volunteerLimit: 'volunteer daily limit',
  callLimit: 'call limit',
  noProvider: 'no provider',
  noPhone: 'no phone',
} as const;

export type NotNeeded = (typeof NOT_NEEDED)[keyof typeof NOT_NEEDED];

/** 'send', or why not. The order is the order of what matters to the volunteer. */
export function escalationVerdict(s: EscalationState, l: EscalationLimits): 'send' | NotNeeded {
  if (s.shown) return NOT_NEEDED.shown;
  if (s.answered) return NOT_NEEDED.answered;
  if (!s.reachable) return NOT_NEEDED.offDuty;
  if (!s.practice && l.enoughResponders > 0 && s.joined >= l.enoughResponders) return NOT_NEEDED.enough;
  if (s.path === 'sms' ? !s.allowsSms : !s.allowsVoice) return NOT_NEEDED.notAllowed;
  if (s.path === 'voice' && s.night && !s.allowsVoiceAtNight) return NOT_NEEDED.night;
  if (l.perVolunteerDay > 0 && s.volunteerToday >= l.perVolunteerDay) return NOT_NEEDED.volunteerLimit;
  if (!s.practice && l.perCall > 0 && s.callSoFar >= l.perCall) return NOT_NEEDED.callLimit;
  if (!s.provider) return NOT_NEEDED.noProvider;
  if (!s.phone) return NOT_NEEDED.noPhone;
  return 'send';
}
