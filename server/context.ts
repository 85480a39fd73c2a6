import type { DatabaseHandle, Repos } from './db';
import type { OutageLog } from './outage';
import type { AlertOutbox, CallNotifier, PushService } from './push';
import type { Settings } from './settings';
import type { SmsSender, VoiceSender } from './messaging';

export type { CallNotifier };

export const noopNotifier: CallNotifier = { notify: () => undefined };

/** What every API module gets: the repositories and the outside services. */
export interface AppContext {
  /** the connection; modules reach the database only through repos */
  database: DatabaseHandle;
  repos: Repos;
  settings: Settings;
  sms: SmsSender;
  /** none when no voice provider is set */
  voice: VoiceSender | null;
  /** sends what a raise wrote, right after its commit */
  notifier: CallNotifier;
  /** writes alerts with the change that causes them and sends them; sweeps for those left due */
  outbox: AlertOutbox;
  /** tests: runs between the commit of alerts and their sending */
  afterAlertsCommitted?: () => void;
  /** registration ids, the browsers' live channel and the chosen push sender */
  push: PushService;
  /** counts what a database outage refuses and logs it once at each end */
  outage: OutageLog;
  now: () => number;
}
