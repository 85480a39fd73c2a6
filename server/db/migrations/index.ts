// Every migration, in number order (Kysely runs them by name and checks the recorded ones against it).
import type { Migration } from 'kysely';
import * as m001 from './001_init';
import * as m002 from './002_notices';
import * as m003 from './003_push';
import * as m004 from './004_shared_state';
import * as m005 from './005_devices';
import * as m006 from './006_family';
import * as m007 from './007_shop';
import * as m008 from './008_school';
import * as m009 from './009_limits';
import * as m010 from './010_one_running_call';
import * as m011 from './011_uploads';
import * as m012 from './012_responder_order';
import * as m013 from './013_responders';
import * as m014 from './014_volunteers';
import * as m015 from './015_unpaid_orders';
import * as m016 from './016_upload_owners';
import * as m017 from './017_web_push';
import * as m018 from './018_call_timeline';
import * as m019 from './019_staff';
import * as m020 from './020_login_notices';
import * as m021 from './021_alert_outbox';
import * as m022 from './022_device_reads';
import * as m023 from './023_aeds';
import * as m024 from './024_roster';
import * as m025 from './025_care_and_own_data';
import * as m027 from './027_notice_end_call';
import * as m029 from './029_alert_channels';

/**
 * Each value is a whole module, and its exported up is what Kysely calls; other exports, such as
 * keepNewestSubscriptions, are ignored. The keys are the names recorded in the database, so
 * renaming one that has already run makes the next migration run fail. They are sorted as text,
 * which is why the numbers are padded to three digits: '010' comes after '009', while '10' would
 * come before '9'. The order matters: 022 indexes staff_sessions and 024 references staff, both
 * created in 019. A new entry needs a number above those already run.
 */
export const MIGRATIONS: Record<string, Migration> = {
  '001_init': m001,
  '002_notices': m002,
  '003_push': m003,
  '004_shared_state': m004,
  '005_devices': m005,
  '006_family': m006,
  '007_shop': m007,
  '008_school': m008,
  '009_limits': m009,
  '010_one_running_call': m010,
  '011_uploads': m011,
  '012_responder_order': m012,
  '013_responders': m013,
  '014_volunteers': m014,
  '015_unpaid_orders': m015,
  '016_upload_owners': m016,
  '017_web_push': m017,
  '018_call_timeline': m018,
  '019_staff': m019,
  '020_login_notices': m020,
  '021_alert_outbox': m021,
  '022_device_reads': m022,
  '023_aeds': m023,
  '024_roster': m024,
  '025_care_and_own_data': m025,
  '027_notice_end_call': m027,
  '029_alert_channels': m029,
};
