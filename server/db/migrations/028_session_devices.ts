// The devices of a set of users are read with their binding login, on every alert and on every
// call's end: the login is found by the device it bound, not by reading all of them.
import type { MigrationDb } from './kit';

export async function up(db: MigrationDb): Promise<void> {
  await db.schema.createIndex('sessions_client').ifNotExists().on('sessions').column('client_id').execute();
}
