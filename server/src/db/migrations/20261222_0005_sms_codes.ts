import type { Kysely } from 'kysely';

export async function up(db: Kysely<unknown>): Promise<void> {
  // One live code per number: a new code replaces the row, a login or the
  // expiry ends it. Only a keyed hash of the code is kept.
  await db.schema
    .createTable('sms_codes')
    .addColumn('phone', 'text', (col) => col.primaryKey())
    .addColumn('code_hash', 'text', (col) => col.notNull())
    .addColumn('attempts', 'integer', (col) => col.notNull())
    .addColumn('expires_at', 'text', (col) => col.notNull())
    .addColumn('created_at', 'text', (col) => col.notNull())
    .execute();

  // One row per message handed to the provider, kept for a day to count the
  // per-number and per-address limits.
  await db.schema
    .createTable('sms_sends')
    .addColumn('id', 'text', (col) => col.primaryKey())
    .addColumn('phone', 'text', (col) => col.notNull())
    .addColumn('address', 'text', (col) => col.notNull())
    .addColumn('sent_at', 'text', (col) => col.notNull())
    .execute();
  await db.schema.createIndex('sms_sends_phone_idx').on('sms_sends').columns(['phone', 'sent_at']).execute();
  await db.schema.createIndex('sms_sends_address_idx').on('sms_sends').columns(['address', 'sent_at']).execute();
  await db.schema.createIndex('sms_sends_sent_at_idx').on('sms_sends').column('sent_at').execute();

  // Messages per calendar day over all numbers. Every send increments its
  // day's row first, and that row lock makes concurrent sends take turns.
  await db.schema
    .createTable('sms_daily_totals')
    .addColumn('day', 'text', (col) => col.primaryKey())
    .addColumn('sent', 'integer', (col) => col.notNull())
    .execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('sms_daily_totals').execute();
  await db.schema.dropTable('sms_sends').execute();
  await db.schema.dropTable('sms_codes').execute();
}
