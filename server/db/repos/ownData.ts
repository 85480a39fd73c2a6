// A user's own data: what account deletion does to every table that holds some of it, what the
// export reads besides the screens' own answers, and the retention of a caller's name and number.
import type { Db } from '../connect';
import type { Database } from '../tables';
import { RUNNING, ResponderStatus } from './calls';

/** the tables Kysely knows, and SQLite's index of volunteers' points that triggers keep */
type Table = keyof Database | 'volunteer_points';

/**
 * How deletion treats a table. `delete`: the user's rows go. `keep`: the rows stay for the
 * programme's figures (or the books), with every column either kept as it is (`keep`) or set to
 * the value in `clear`; the column `by` holds the user's id and then names only the emptied user
 * row. `special`: rows found by something other than the user's id (the phone number, a device).
 */
export type Fate =
  | { fate: 'delete'; by: string }
  | { fate: 'delete'; via: 'family' }
  | { fate: 'keep'; by: string; keep: readonly string[]; clear: Readonly<Record<string, unknown>> }
  | { fate: 'special'; by: 'phone' | 'device' | 'bucket' }
  /** the user row itself: emptied (`clear`), its phone a placeholder, its id and times kept */
  | { fate: 'tombstone'; keep: readonly string[]; clear: Readonly<Record<string, unknown>> }
  /** kept from the users table by the database itself (SQLite's index of volunteers' points) */
  | { fate: 'derived'; from: 'users' };

/** Every table with something of a user in it; a test holds this list against the schema. */
export const DELETION_PLAN: Partial<Record<Table, Fate>> = {
  users: {
    fate: 'tombstone',
    keep: ['id', 'created_at', 'deleted_at', 'phone'],
    clear: {
      realname: '',
      id_no: '',
      head_img: '',
      user_type: 1,
      user_status: 0,
      user_reason: '',
      id_license: '',
      star: 0,
      integral: 0,
      lat: null,
      lng: null,
      located_at: null,
      standing: 0,
      standing_reason: '',
      license_expires_at: null,
      license_reminded_at: null,
    },
  },
  // messages to this one user (a call's outcome); the notices to everyone stay
  notices: { fate: 'delete', by: 'to_user_id' },
  alert_channels: { fate: 'delete', by: 'user_id' },
  volunteer_points: { fate: 'derived', from: 'users' },
  sms_codes: { fate: 'special', by: 'phone' },
  rate_limits: { fate: 'special', by: 'bucket' },
  push_events: { fate: 'special', by: 'device' },
  sessions: { fate: 'delete', by: 'user_id' },
  devices: { fate: 'delete', by: 'user_id' },
  web_push_subscriptions: { fate: 'delete', by: 'user_id' },
  upload_credentials: { fate: 'delete', by: 'user_id' },
  upload_objects: { fate: 'delete', by: 'user_id' },
  feedbacks: { fate: 'delete', by: 'user_id' },
  integral_bill: { fate: 'delete', by: 'user_id' },
  family_histories: { fate: 'delete', via: 'family' },
  family_allergies: { fate: 'delete', via: 'family' },
  family_visits: { fate: 'delete', via: 'family' },
  family_profiles: { fate: 'delete', by: 'user_id' },
  delivery_addresses: { fate: 'delete', by: 'user_id' },
  lesson_joins: { fate: 'delete', by: 'user_id' },
  chapter_learns: { fate: 'delete', by: 'user_id' },
  study_days: { fate: 'delete', by: 'user_id' },
  paper_takes: { fate: 'delete', by: 'user_id' },
  volunteer_applications: { fate: 'delete', by: 'user_id' },
  training_signups: { fate: 'delete', by: 'user_id' },
  responder_duty: { fate: 'delete', by: 'user_id' },
  practice_alerts: { fate: 'delete', by: 'user_id' },
  responder_positions: { fate: 'delete', by: 'volunteer_id' },
  follow_ups: { fate: 'delete', by: 'volunteer_id' },
  care_requests: { fate: 'delete', by: 'volunteer_id' },
  calls: {
    fate: 'keep',
    by: 'user_id',
    keep: [
      'id',
      'type',
      'status',
      'content_list',
      'hidden',
      'created_at',
      'closed_at',
      'city_code',
      'source',
      'centre_id',
      'incident_id',
      'incident_at',
      'place_kind',
      'ambulance_at',
    ],
    clear: { realname: '', phone: '', lat: null, lng: null, address: '', notes: '', callback_phone: '' },
  },
  call_responders: {
    fate: 'keep',
    by: 'volunteer_id',
    keep: [
      'id',
      'call_id',
      'status',
      'distance',
      'ignored',
      'created_at',
      'role',
      'arrived_at',
      'handed_at',
      // when the alert reached them: the programme's figures, nothing of the person
      'sent_at',
      'shown_at',
      'opened_at',
      'declined_at',
    ],
    clear: {},
  },
  call_moments: { fate: 'keep', by: 'who', keep: ['id', 'call_id', 'kind', 'at', 'count'], clear: {} },
  call_debriefs: {
    fate: 'keep',
    by: 'volunteer_id',
    keep: ['id', 'call_id', 'cpr', 'aed_used', 'shocks', 'nothing_needed', 'contact', 'created_at'],
    clear: { words: '' },
  },
  // a check-in tells others about a device: it stays without its writer
  evaluations: {
    fate: 'keep',
    by: 'user_id',
    keep: ['id', 'relation_type', 'relation_id', 'content', 'fault', 'created_at', 'handled_at'],
    clear: { user_id: null, realname: '已注销用户', head_img: '', img_list: '[]' },
  },
  shop_orders: {
    fate: 'keep',
    by: 'user_id',
    keep: [
      'id',
      'order_no',
      'prod_id',
      'prod_name',
      'prod_intro',
      'cover_img',
      'integral',
      'money',
      'order_type',
      'status',
      'log_name',
      'log_no',
      'created_at',
      'paid_at',
      'shipped_at',
      'received_at',
      'cancelled_at',
    ],
    clear: { receive_name: '', receive_phone: '', receive_address: '' },
  },
  pay_attempts: {
    fate: 'keep',
    by: 'user_id',
    keep: [
      'id',
      'trade_no',
      'sign_hash',
      'payable_type',
      'payable_id',
      'pay_type',
      'money',
      'created_at',
      'paid_at',
    ],
    clear: {},
  },
  lesson_orders: {
    fate: 'keep',
    by: 'user_id',
    keep: [
      'id',
      'order_no',
      'lesson_id',
      'money',
      'integral',
      'status',
      'created_at',
      'paid_at',
      'cancelled_at',
    ],
    clear: {},
  },
  // votes still count for the work voted for
  activity_joins: {
    fate: 'keep',
    by: 'user_id',
    keep: [
      'id',
      'activity_id',
      'relation_type',
      'opus_id',
      'integral',
      'money',
      'order_no',
      'paid_at',
      'created_at',
    ],
    clear: { name: '', phone: '' },
  },
};

/** What deletion leaves for the caller to do once it has committed. */
export interface Deleted {
  /** the push addresses the user's logins had bound: their open streams end */
  devices: string[];
  /** the stored files' keys: the files go too */
  objectKeys: string[];
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- the plan names tables by text
type Loose = any;

/** The phone column of an emptied user row: unique, and no number anyone can log in with. */
export const tombstonePhone = (userId: number): string => `deleted:${userId}`;

/**
 * Deletes the user's account on the given transaction: every table of the plan, then the user
 * row emptied. Throws for a table of the plan it does not know how to treat.
 */
export async function deleteAccount(trx: Db, userId: number, now: number): Promise<Deleted> {
  const db = trx as Loose;
  const user = await trx
    .selectFrom('users')
    .select('phone')
    .where('id', '=', userId)
    .executeTakeFirstOrThrow();
  const bound = await trx
    .selectFrom('sessions')
    .select('client_id')
    .where('user_id', '=', userId)
    .where('client_id', '<>', '')
    .union(trx.selectFrom('devices').select('client_id').where('user_id', '=', userId))
    .execute();
  const devices = [...new Set(bound.map((b) => b.client_id))];
  const objects = await trx
    .selectFrom('upload_objects')
    .select('object_key')
    .where('user_id', '=', userId)
    .execute();

  for (const [table, plan] of Object.entries(DELETION_PLAN) as [Table, Fate][]) {
    switch (plan.fate) {
      case 'delete':
        if ('via' in plan) {
          await db
            .deleteFrom(table)
            .where(
              'family_id',
              'in',
              trx.selectFrom('family_profiles').select('id').where('user_id', '=', userId),
            )
            .execute();
        } else await db.deleteFrom(table).where(plan.by, '=', userId).execute();
        break;
      case 'keep':
        if (Object.keys(plan.clear).length > 0)
          await db.updateTable(table).set(plan.clear).where(plan.by, '=', userId).execute();
        break;
      case 'special':
        if (plan.by === 'phone') await trx.deleteFrom('sms_codes').where('phone', '=', user.phone).execute();
        else if (plan.by === 'bucket')
          await trx
            .deleteFrom('rate_limits')
            .where((eb) =>
              eb.or([
                eb('bucket', '=', `sms-phone:${user.phone}`),
                eb('bucket', 'like', `login:${user.phone}:%`),
              ]),
            )
            .execute();
        else {
          if (devices.length > 0)
            await trx.deleteFrom('push_events').where('address', 'in', devices).execute();
          // the alerts to them on devices bound to someone else since
          await trx.deleteFrom('push_events').where('volunteer_id', '=', userId).execute();
        }
        break;
      case 'tombstone':
      case 'derived':
        break;
      default:
        throw new Error(`no deletion rule for ${table}`);
    }
  }
  const tombstone = DELETION_PLAN.users as Extract<Fate, { fate: 'tombstone' }>;
  await db
    .updateTable('users')
    .set({ ...tombstone.clear, phone: tombstonePhone(userId), deleted_at: now })
    .where('id', '=', userId)
    .execute();
  return { devices, objectKeys: objects.map((o) => o.object_key) };
}

export function ownDataRepo(db: Db) {
  return {
    /** Whether the user has a running call of their own, or is joined to one. */
    async busy(userId: number): Promise<boolean> {
      const own = await db
        .selectFrom('calls')
        .select('id')
        .where('user_id', '=', userId)
        .where('status', '=', RUNNING)
        .executeTakeFirst();
      if (own) return true;
      const joined = await db
        .selectFrom('call_responders as r')
        .innerJoin('calls as c', 'c.id', 'r.call_id')
        .select('r.id')
        .where('r.volunteer_id', '=', userId)
        .where('r.status', '=', ResponderStatus.joined)
        .where('c.status', '=', RUNNING)
        .executeTakeFirst();
      return joined !== undefined;
    },
    deleteAccount: (userId: number, now: number): Promise<Deleted> =>
      db.transaction().execute((trx) => deleteAccount(trx, userId, now)),
    /** Empties the caller's name and number on calls that ended at or before `endedBefore`. */
    async forgetCallers(endedBefore: number): Promise<number> {
      const r = await db
        .updateTable('calls')
        .set({ realname: '', phone: '', callback_phone: '' })
        .where('closed_at', '<=', endedBefore)
        .where((eb) => eb.or([eb('realname', '<>', ''), eb('phone', '<>', '')]))
        .executeTakeFirst();
      return Number(r.numUpdatedRows);
    },
    /** What the user stored that no screen lists back: feedback, check-ins, the volunteer forms. */
    async unlisted(userId: number) {
      const [feedbacks, checkins, applications, trainings, debriefs, careRequests] = await Promise.all([
        db
          .selectFrom('feedbacks')
          .select(['content', 'img_list', 'created_at'])
          .where('user_id', '=', userId)
          .orderBy('id')
          .execute(),
        db
          .selectFrom('evaluations')
          .select(['relation_id', 'content', 'img_list', 'created_at'])
          .where('user_id', '=', userId)
          .orderBy('id')
          .execute(),
        db
          .selectFrom('volunteer_applications')
          .select([
            'realname',
            'phone',
            'id_no',
            'province',
            'city',
            'district',
            'skill_list',
            'occupation',
            'license',
            'status',
            'reason',
            'created_at',
            'decided_at',
          ])
          .where('user_id', '=', userId)
          .orderBy('id')
          .execute(),
        db
          .selectFrom('training_signups')
          .select(['realname', 'phone', 'province', 'city', 'district', 'created_at'])
          .where('user_id', '=', userId)
          .orderBy('id')
          .execute(),
        db
          .selectFrom('call_debriefs')
          .select([
            'call_id',
            'cpr',
            'aed_used',
            'shocks',
            'nothing_needed',
            'words',
            'contact',
            'created_at',
          ])
          .where('volunteer_id', '=', userId)
          .orderBy('id')
          .execute(),
        db
          .selectFrom('care_requests')
          .select(['call_id', 'source', 'created_at', 'contacted_at'])
          .where('volunteer_id', '=', userId)
          .orderBy('id')
          .execute(),
      ]);
      return { feedbacks, checkins, applications, trainings, debriefs, careRequests };
    },
  };
}

export type OwnDataRepo = ReturnType<typeof ownDataRepo>;
