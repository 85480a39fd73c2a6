/*
 * Builds the five repositories on one database handle and returns them as a single object, while
 * passing on their row types and factories, so that callers need just this one import.
 */
import type { Db } from '../db';
import { callsRepo } from './calls';
import { noticesRepo } from './notices';
import { sessionsRepo } from './sessions';
import { smsCodesRepo } from './smsCodes';
import { usersRepo } from './users';

export * from './calls';
export * from './notices';
export * from './sessions';
export * from './smsCodes';
export * from './users';

export function createRepos(db: Db) {
  return {
    users: usersRepo(db),
    smsCodes: smsCodesRepo(db),
    sessions: sessionsRepo(db),
    calls: callsRepo(db),
    notices: noticesRepo(db),
  };
}

export type Repos = ReturnType<typeof createRepos>;
