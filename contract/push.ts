// /push: the live channel's registration.

/** POST /push/register: a fresh id for the live channel (GET /push/stream, an event stream). */
export interface PushRegistration {
  registrationID: string;
}
