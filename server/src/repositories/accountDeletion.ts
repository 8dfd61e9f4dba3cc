import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.js';
import type { Executor } from './executor.js';

export type AccountDeletionRepository = ReturnType<typeof createAccountDeletionRepository>;

/**
 * Removing an account with everything it owns. Every table that holds an
 * account id references accounts(id) ON DELETE CASCADE, so deleting the
 * account row takes its sessions, entries, avatar and the rest with it; a new
 * table that holds an account id must do the same (the account deletion test
 * scans every table for leftovers). Run it inside the caller's transaction.
 */
export function createAccountDeletionRepository(db: Kysely<Database>) {
  return {
    /** True when the account existed and is now gone. */
    async remove(account: { id: string; phone: string | null }, trx: Executor = db): Promise<boolean> {
      const result = await trx.deleteFrom('accounts').where('id', '=', account.id).executeTakeFirst();
      return result.numDeletedRows > 0n;
    },
  };
}
