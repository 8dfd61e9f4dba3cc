import { randomUUID } from 'node:crypto';
import type { Kysely } from 'kysely';
import type { Database, SessionsTable } from '../db/schema.js';
import { toAccount, type Account } from './accounts.js';
import { now, type Executor } from './executor.js';
import { prepared } from './prepared.js';

export interface Session {
  id: string;
  accountId: string;
  createdAt: string;
}

export type SessionsRepository = ReturnType<typeof createSessionsRepository>;

export function createSessionsRepository(db: Kysely<Database>) {
  // Args: token hash. Every request that needs a caller runs it first, so it is compiled once.
  const selectAccountByTokenHash = prepared((arg) =>
    db
      .selectFrom('sessions')
      .innerJoin('accounts', 'accounts.id', 'sessions.account_id')
      .select(['accounts.id', 'accounts.is_guest', 'accounts.phone', 'accounts.created_at'])
      .where('sessions.token_hash', '=', arg<string>(0)),
  );

  return {
    async create(accountId: string, tokenHash: string, trx: Executor = db): Promise<Session> {
      const row: SessionsTable = { id: randomUUID(), account_id: accountId, token_hash: tokenHash, created_at: now() };
      await trx.insertInto('sessions').values(row).execute();
      return { id: row.id, accountId: row.account_id, createdAt: row.created_at };
    },

    /** The account that owns the session with this token hash, or null when there is none. */
    async findAccountByTokenHash(tokenHash: string, trx: Executor = db): Promise<Account | null> {
      const [row] = await selectAccountByTokenHash(trx, tokenHash);
      return row === undefined ? null : toAccount(row);
    },
  };
}
