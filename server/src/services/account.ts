import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.js';
import type { Avatar } from '../repositories/avatars.js';
import type { Repositories } from '../repositories/index.js';

export type AccountService = ReturnType<typeof createAccountService>;

export function createAccountService(db: Kysely<Database>, repos: Repositories) {
  return {
    /** The account's picture, or null when it has none. */
    async avatar(accountId: string): Promise<Avatar | null> {
      return repos.avatars.find(accountId);
    },

    /**
     * Deletes the account and everything it owns in one transaction, so a
     * failure part-way leaves the account whole. Deleting an account that is
     * already gone (two deletes racing) is not an error: the outcome is the
     * one the caller asked for.
     */
    async deleteAccount(accountId: string): Promise<void> {
      await db.transaction().execute(async (trx) => {
        const account = await repos.accounts.findById(accountId, trx);
        if (account === null) return;
        await repos.accountDeletion.remove(account, trx);
      });
    },
  };
}
