// Web Push: the subscriptions of installed apps, each tied to the device binding of one login, and
// the VAPID key pair, kept here when no setting names one so that every process signs alike and
// subscriptions outlive a restart.
import { createTable, type MigrationDb } from './kit';

export async function up(db: MigrationDb): Promise<void> {
  await createTable(db, 'web_push_subscriptions')
    .addColumn('client_id', 'text', (c) => c.notNull())
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('endpoint', 'text', (c) => c.notNull().unique())
    .addColumn('p256dh', 'text', (c) => c.notNull())
    .addColumn('auth', 'text', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();
  await db.schema
    .createIndex('web_push_subscriptions_device')
    .on('web_push_subscriptions')
    .columns(['client_id', 'user_id'])
    .execute();

  await db.schema
    .createTable('web_push_keys')
    .addColumn('name', 'text', (c) => c.primaryKey())
    .addColumn('public_key', 'text', (c) => c.notNull())
    .addColumn('private_key', 'text', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();
}
