/** One alert as it reaches a phone: texts of our own, no names or phone numbers. */
export interface PushMessage {
  title: string;
  text: string;
  /** the same tag never alerts twice on one device (one per call) */
  tag: string;
}

/** A way of reaching phones. A login binds its client id to the address this sender gives. */
export interface PushSender {
  readonly kind: 'live' | 'jpush';
  /** What a login stores for this client id, or null when the id is not one this sender can reach. */
  addressOf(clientId: string): Promise<string | null>;
  /** Sends one message to the given addresses (several devices of one user). */
  send(addresses: string[], message: PushMessage): Promise<void>;
}

/** Told which volunteers a new call reached; a push service implements it. */
export interface CallNotifier {
  notify(callId: number, volunteerIds: number[]): void | Promise<void>;
}
