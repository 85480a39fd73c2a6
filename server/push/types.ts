import type { OutboxRow } from '../db';

/** One alert as it reaches a phone: texts of our own, no names or phone numbers. */
export interface PushMessage {
  title: string;
  text: string;
  /** the same tag never alerts twice on one device (one per call) */
  tag: string;
  /** how long a push service may hold it for a phone that is off: no longer than the call runs */
  ttlSeconds?: number;
}

/** A way of reaching phones. A login binds its client id to the address this sender gives. */
export interface PushSender {
  readonly kind: 'live' | 'jpush' | 'webpush';
  /** What a login stores for this client id, or null when the id is not one this sender can reach. */
  addressOf(clientId: string): Promise<string | null>;
  /** Sends one message to the given addresses (several devices of one user). */
  send(addresses: string[], message: PushMessage): Promise<void>;
}

/** What a raise has just written: its alert needs nothing read back. */
export interface RaisedCall {
  /** the outbox rows written with the call: these are what goes out */
  alerts: OutboxRow[];
}

/** Told which volunteers a new call reached; a push service implements it. */
export interface CallNotifier {
  notify(callId: number, volunteerIds: number[], raised?: RaisedCall): void | Promise<void>;
}
