import type { Kysely } from 'kysely';
import type { AvatarsTable, Database } from '../db/schema.js';
import { now, type Executor } from './executor.js';

/** An account's picture as it is served: already re-encoded, so the bytes go out unchanged. */
export interface Avatar {
  contentType: string;
  bytes: Buffer;
  updatedAt: string;
}

/** SQLite and PostgreSQL name a missing referenced row differently. */
function isForeignKeyViolation(error: unknown): boolean {
  if (typeof error !== 'object' || error === null || !('code' in error)) return false;
  return error.code === 'SQLITE_CONSTRAINT_FOREIGNKEY' || error.code === '23503';
}

export type AvatarsRepository = ReturnType<typeof createAvatarsRepository>;

export function createAvatarsRepository(db: Kysely<Database>) {
  return {
    async find(accountId: string, trx: Executor = db): Promise<Avatar | null> {
      const row = await trx
        .selectFrom('avatars')
        .select(['content_type', 'bytes', 'updated_at'])
        .where('account_id', '=', accountId)
        .executeTakeFirst();
      return row === undefined
        ? null
        : {
            contentType: row.content_type,
            bytes: Buffer.from(row.bytes),
            updatedAt: row.updated_at,
          };
    },

    /**
     * Sets or replaces the account's picture in one statement, so two uploads
     * at once leave one of them whole. False when the account no longer exists
     * (deleted while the upload was being read).
     */
    async put(
      accountId: string,
      avatar: { contentType: string; bytes: Buffer },
      trx: Executor = db,
    ): Promise<boolean> {
      const row: AvatarsTable = {
        account_id: accountId,
        content_type: avatar.contentType,
        bytes: avatar.bytes,
        updated_at: now(),
      };
      try {
        await trx
          .insertInto('avatars')
          .values(row)
          .onConflict((oc) =>
            oc.column('account_id').doUpdateSet({
              content_type: row.content_type,
              bytes: row.bytes,
              updated_at: row.updated_at,
            }),
          )
          .execute();
      } catch (error) {
        if (isForeignKeyViolation(error)) return false;
        throw error;
      }
      return true;
    },
  };
}

/**
 * Hands a guest's picture to the account it is merged into (part of the
 * guest merge, inside the login's transaction). The guest's wins over one the
 * account already has: it is the picture the user just chose on this device.
 * Without a guest picture the account keeps its own.
 */
export async function moveAvatar(
  trx: Executor,
  fromAccountId: string,
  toAccountId: string,
): Promise<void> {
  if (fromAccountId === toAccountId) return;
  const moving = await trx
    .selectFrom('avatars')
    .select('account_id')
    .where('account_id', '=', fromAccountId)
    .executeTakeFirst();
  if (moving === undefined) return;
  await trx.deleteFrom('avatars').where('account_id', '=', toAccountId).execute();
  await trx
    .updateTable('avatars')
    .set({ account_id: toAccountId })
    .where('account_id', '=', fromAccountId)
    .execute();
}
