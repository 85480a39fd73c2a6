// The repositories: the only code that knows the database. Each API module adds its own line.
import type { Db } from '../connect';
import type { LoginCache } from '../loginCache';
import { callsRepo } from './calls';
import { devicesRepo } from './devices';
import { hospitalsRepo } from './hospitals';
import { familyRepo } from './family';
import { limitsRepo } from './limits';
import { paymentsRepo } from './payments';
import { noticesRepo } from './notices';
import { pointsRepo } from './points';
import { pushEventsRepo } from './pushEvents';
import { outboxRepo } from './outbox';
import { registrationsRepo } from './registrations';
import { activitiesRepo } from './activities';
import { schoolRepo } from './school';
import { sessionsRepo } from './sessions';
import { shopRepo } from './shop';
import { smsCodesRepo } from './smsCodes';
import { usersRepo } from './users';
import { uploadsRepo } from './uploads';
import { respondersRepo } from './responders';
import { volunteersRepo } from './volunteers';
import { webPushRepo } from './webPush';
import { staffRepo } from './staff';
import { consoleRepo } from './console';
import { timelineRepo } from './timeline';
import { alertChannelsRepo } from './alertChannels';
import { escalationRepo } from './escalation';
import { careRepo } from './care';
import { ownDataRepo } from './ownData';
import { rosterRepo } from './roster';
import { dispatchRepo } from './dispatch';

export * from './calls';
export * from './devices';
export * from './hospitals';
export * from './family';
export * from './limits';
export * from './notices';
export * from './payments';
export * from './points';
export * from './pushEvents';
export * from './outbox';
export * from './registrations';
export * from './activities';
export * from './school';
export * from './sessions';
export * from './shop';
export * from './smsCodes';
export * from './users';
export * from './uploads';
export * from './responders';
export * from './volunteers';
export * from './webPush';
export * from './staff';
export * from './console';
export * from './timeline';
export * from './alertChannels';
export * from './escalation';
export * from './care';
export * from './ownData';
export * from './roster';
export * from './dispatch';
export * from './webhooks';

/** `logins`: the process's kept logins (PostgreSQL), for the login read. */
export function createRepos(db: Db, logins?: LoginCache) {
  // Every repository is bound to the one `db` given here, and that has to be the root handle
  // rather than a transaction: `escalation.expand`, `outbox.claimDue` and `outbox.record` open
  // their own with `db.transaction()`, which Kysely refuses on a transaction. Work that must join
  // a caller's transaction takes it as a `trx` argument instead, as `escalation.writeChecks` does.
  // Build the set once and share it, since `dispatch` keeps state in its closure: the built-in
  // user's id and the time of its last signature cleanup. With a window of 60000, a cleanup at
  // 1000000 drops signatures from before 880000 and a call at 1050000 returns at once, but a
  // second set would run the delete again.
  return {
    users: usersRepo(db),
    alertChannels: alertChannelsRepo(db),
    escalation: escalationRepo(db),
    smsCodes: smsCodesRepo(db),
    sessions: sessionsRepo(db, logins),
    calls: callsRepo(db),
    dispatch: dispatchRepo(db),
    devices: devicesRepo(db),
    uploads: uploadsRepo(db),
    hospitals: hospitalsRepo(db),
    family: familyRepo(db),
    notices: noticesRepo(db),
    registrations: registrationsRepo(db),
    pushEvents: pushEventsRepo(db),
    outbox: outboxRepo(db),
    points: pointsRepo(db),
    school: schoolRepo(db),
    activities: activitiesRepo(db),
    shop: shopRepo(db),
    payments: paymentsRepo(db),
    limits: limitsRepo(db),
    responders: respondersRepo(db),
    volunteers: volunteersRepo(db),
    webPush: webPushRepo(db),
    staff: staffRepo(db),
    console: consoleRepo(db),
    timeline: timelineRepo(db),
    care: careRepo(db),
    ownData: ownDataRepo(db),
    roster: rosterRepo(db),
  };
}

/**
 * Inferred from the object above, so a repository added there shows up here with no second
 * declaration, and a renamed key fails to compile wherever the old one is used. Result types
 * without an annotation flow through too: adding a column to the select in `outbox.ofCall` changes
 * what its callers see.
 */
export type Repos = ReturnType<typeof createRepos>;
