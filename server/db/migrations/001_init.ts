// Users, login and help calls.
import type { MigrationDb } from './kit';
import { createTable } from './kit';

/**
 * Creates parents before children, because calls, sessions and devices refer to users.id and
 * call_responders refers to calls.id as well. The id column that these references and some of the
 * indexes name is not listed here, so it comes from createTable. A database that has already
 * recorded 001_init does not run this again, so a later change to these tables needs a migration
 * of its own.
 */
export async function up(db: MigrationDb): Promise<void> {
  // The unique phone allows one account per number. lat, lng and located_at stay NULL until a
  // position is known, so queries on them must expect NULL. Times are bigint because a millisecond
  // clock value has thirteen digits and overflows a 32-bit integer.
  await createTable(db, 'users')
    .addColumn('phone', 'text', (c) => c.notNull().unique())
    .addColumn('realname', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('id_no', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('head_img', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('user_type', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('user_status', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('user_reason', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('id_license', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('star', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('integral', 'double precision', (c) => c.notNull().defaultTo(0))
    .addColumn('lat', 'double precision')
    .addColumn('lng', 'double precision')
    .addColumn('located_at', 'bigint')
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();
  // user_type comes first because it is matched by equality, which leaves lat usable as a range
  // within one type.
  await db.schema
    .createIndex('users_volunteer_position')
    .on('users')
    .columns(['user_type', 'lat', 'lng'])
    .execute();

  // With phone as the primary key there is one row per number, so a new code has to replace the
  // old row; a second plain insert fails.
  await db.schema
    .createTable('sms_codes')
    .addColumn('phone', 'text', (c) => c.primaryKey())
    .addColumn('salt', 'text', (c) => c.notNull())
    .addColumn('code_hash', 'text', (c) => c.notNull())
    .addColumn('sent_at', 'bigint', (c) => c.notNull())
    .addColumn('expires_at', 'bigint', (c) => c.notNull())
    .addColumn('tries', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('used', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();

  // A user may hold several sessions, but token_hash is unique, so a lookup by hash finds at most
  // one.
  await createTable(db, 'sessions')
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('token_hash', 'text', (c) => c.notNull().unique())
    .addColumn('client_id', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('client_type', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('expires_at', 'bigint', (c) => c.notNull())
    .execute();

  // Keyed by client_id, so a client belongs to one user at a time while a user may have many
  // clients.
  await db.schema
    .createTable('devices')
    .addColumn('client_id', 'text', (c) => c.primaryKey())
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('client_type', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('updated_at', 'bigint', (c) => c.notNull())
    .execute();
  // The primary key only helps lookups by client_id; finding a user's devices needs this index.
  await db.schema.createIndex('devices_user').on('devices').column('user_id').execute();

  // The call has its own realname and phone beside user_id, so a later change to the users row
  // does not alter them. closed_at is NULL until it is set.
  await createTable(db, 'calls')
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('type', 'integer', (c) => c.notNull())
    .addColumn('status', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('content_list', 'text', (c) => c.notNull().defaultTo('[]'))
    .addColumn('lat', 'double precision')
    .addColumn('lng', 'double precision')
    .addColumn('realname', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('phone', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('hidden', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('closed_at', 'bigint')
    .execute();
  // With user_id and status fixed, the index yields the calls in id order without a sort.
  await db.schema.createIndex('calls_user').on('calls').columns(['user_id', 'status', 'id']).execute();

  // The unique pair keeps a volunteer to one row per call; a second insert for the same pair
  // fails.
  await createTable(db, 'call_responders')
    .addColumn('call_id', 'integer', (c) => c.notNull().references('calls.id'))
    .addColumn('volunteer_id', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('status', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('distance', 'double precision', (c) => c.notNull())
    .addColumn('ignored', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addUniqueConstraint('call_responders_call_volunteer', ['call_id', 'volunteer_id'])
    .execute();
  // The unique constraint leads with call_id, so a search that starts from the volunteer needs
  // this index.
  await db.schema
    .createIndex('call_responders_volunteer')
    .on('call_responders')
    .columns(['volunteer_id', 'status', 'call_id'])
    .execute();
}
