import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.js';
import type { Executor } from './executor.js';

export type AccountDeletionRepository = ReturnType<typeof createAccountDeletionRepository>;

/**
 * Removing an account with everything it owns. Every table that holds an
 * account id references accounts(id) ON DELETE CASCADE, so deleting the
 * account row takes its sessions, entries, assessments, avatar and the rest
 * with it; a new table that holds an account id must do the same (the account
 * deletion test scans every table for leftovers). The SMS tables are keyed by
 * phone number, not by account, so their rows for the number go here
 * explicitly. Run it inside the caller's transaction.
 */
export function createAccountDeletionRepository(db: Kysely<Database>) {
  return {
    /** True when the account existed and is now gone. */
    async remove(
      account: { id: string; phone: string | null },
      trx: Executor = db,
    ): Promise<boolean> {
      if (account.phone !== null) {
        // A pending code must not sign anyone into the number's next account,
        // and the send log is personal data of an account that no longer exists.
        await trx.deleteFrom('sms_codes').where('phone', '=', account.phone).execute();
        await trx.deleteFrom('sms_sends').where('phone', '=', account.phone).execute();
      }
      const result = await trx
        .deleteFrom('accounts')
        .where('id', '=', account.id)
        .executeTakeFirst();
      return result.numDeletedRows > 0n;
    },
  };
}
