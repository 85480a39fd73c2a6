// What the SMS and voice providers are asked to do. A real provider and the development printer
// implement the same interfaces, chosen by SMS_SENDER and VOICE_SENDER.

/** What an alert says beyond the app: no name or phone number of the caller, ever. */
export interface AlertNotice {
  callId: number;
  /** the condition words the caller picked, e.g. "出血"; empty when none were picked */
  condition: string;
  /** walking is not known here: the great-circle distance, in metres */
  distanceM: number;
  /** a practice alert */
  drill: boolean;
  /** opens the app on this call's prompt */
  link: string;
}

/** What the provider answered for one accepted message. */
export interface ProviderReceipt {
  /** the provider's id of the message or call, for its own records */
  id: string;
}

export interface SmsSender {
  /** a login code */
  send(phone: string, code: string): Promise<void>;
}

export interface AlertSmsSender {
  /** an alert to a volunteer whose phone has shown nothing */
  sendAlert(phone: string, alert: AlertNotice): Promise<ProviderReceipt>;
}

export interface VoiceSender {
  /** a call to a volunteer that reads the alert out */
  callAlert(phone: string, alert: AlertNotice): Promise<ProviderReceipt>;
}

/**
 * Why a provider did not take a message: `limit` (its frequency limits), `number` (a number it
 * cannot reach), `config` (our key, sign, template or balance) are final for that message and are
 * recorded, not tried again; `transient` (its own fault, the network) may be tried again later.
 */
export type RefusalKind = 'limit' | 'number' | 'config' | 'transient';

export class ProviderRefusal extends Error {
  constructor(
    readonly kind: RefusalKind,
    /** the provider's own code, as it named the refusal */
    readonly code: string,
    message: string,
  ) {
    super(message);
    this.name = 'ProviderRefusal';
  }

  get retry(): boolean {
    return this.kind === 'transient';
  }
}
