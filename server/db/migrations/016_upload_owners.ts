// Upload credentials bound to a key prefix that the server chooses, and the owner of every stored
// object, so that one user's credentials can never replace another user's file.
import { createTable, type MigrationDb } from './kit';

export async function up(db: MigrationDb): Promise<void> {
  // sets issued before had no prefix; they last minutes, and the app asks for a fresh set anyway
  await db.deleteFrom('upload_credentials').execute();
  await db.schema
    .alterTable('upload_credentials')
    .addColumn('key_prefix', 'text', (c) => c.notNull().defaultTo(''))
    .execute();
  await db.schema.createIndex('upload_credentials_user').on('upload_credentials').column('user_id').execute();

  await createTable(db, 'upload_objects')
    .addColumn('object_key', 'text', (c) => c.notNull().unique())
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();
}
