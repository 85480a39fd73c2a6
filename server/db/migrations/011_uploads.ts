// Object-storage write credentials issued to the app, and the users' feedback.
import type { MigrationDb } from './kit';
import { createTable } from './kit';

export async function up(db: MigrationDb): Promise<void> {
  // The unique constraint on access_key_id refuses a second row for the same key id and also gives
  // lookups by it an index.
  await createTable(db, 'upload_credentials')
    .addColumn('access_key_id', 'text', (c) => c.notNull().unique())
    .addColumn('secret_hash', 'text', (c) => c.notNull())
    .addColumn('token_hash', 'text', (c) => c.notNull())
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('bucket', 'text', (c) => c.notNull())
    .addColumn('expires_at', 'bigint', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();
  // Lets rows be picked by expiry time without reading the whole table.
  await db.schema.createIndex('upload_credentials_expiry').on('upload_credentials').column('expires_at').execute();

  // name and img_url default to empty text and img_list to an empty JSON array, so readers never
  // meet null in them.
  await createTable(db, 'feedbacks')
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('name', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('content', 'text', (c) => c.notNull())
    .addColumn('img_url', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('img_list', 'text', (c) => c.notNull().defaultTo('[]'))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();
  // user_id leads, so one user's rows lie together, already sorted by time.
  await db.schema.createIndex('feedbacks_user').on('feedbacks').columns(['user_id', 'created_at']).execute();
}
