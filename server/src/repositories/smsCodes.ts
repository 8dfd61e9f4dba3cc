import { randomUUID } from 'node:crypto';
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.js';
import type { Executor } from './executor.js';

export interface SmsCode {
  phone: string;
  codeHash: string;
  attempts: number;
  expiresAt: string;
  createdAt: string;
}

export interface NewSend {
  phone: string;
  address: string;
  sentAt: string;
}

export type SmsCodesRepository = ReturnType<typeof createSmsCodesRepository>;

/** SMS codes and the record of sent messages that the sending limits count. */
export function createSmsCodesRepository(db: Kysely<Database>) {
  return {
    /**
     * Counts one more message for the day and answers the day's new total.
     * The upsert locks the day's row until the transaction ends, so sends
     * checking their limits in other transactions wait their turn.
     */
    async addToDailyTotal(day: string, delta: number, trx: Executor = db): Promise<number> {
      const row = await trx
        .insertInto('sms_daily_totals')
        .values({ day, sent: delta })
        .onConflict((oc) => oc.column('day').doUpdateSet({ sent: (eb) => eb('sms_daily_totals.sent', '+', delta) }))
        .returning('sent')
        .executeTakeFirstOrThrow();
      return row.sent;
    },

    /** When messages went to this number since the given instant, oldest first. */
    async sendTimesOfPhone(phone: string, since: string, trx: Executor = db): Promise<string[]> {
      const rows = await trx
        .selectFrom('sms_sends')
        .select('sent_at')
        .where('phone', '=', phone)
        .where('sent_at', '>', since)
        .orderBy('sent_at')
        .execute();
      return rows.map((row) => row.sent_at);
    },

    async countSendsFromAddress(address: string, since: string, trx: Executor = db): Promise<number> {
      const row = await trx
        .selectFrom('sms_sends')
        .select((eb) => eb.fn.countAll<number | string>().as('count'))
        .where('address', '=', address)
        .where('sent_at', '>', since)
        .executeTakeFirstOrThrow();
      return Number(row.count);
    },

    async addSend(send: NewSend, trx: Executor = db): Promise<string> {
      const id = randomUUID();
      await trx.insertInto('sms_sends').values({ id, phone: send.phone, address: send.address, sent_at: send.sentAt }).execute();
      return id;
    },

    async removeSend(id: string, trx: Executor = db): Promise<void> {
      await trx.deleteFrom('sms_sends').where('id', '=', id).execute();
    },

    /** Drops what no limit or login can need any more. */
    async prune(sendsBefore: string, daysBefore: string, codesExpiredBefore: string, trx: Executor = db): Promise<void> {
      await trx.deleteFrom('sms_sends').where('sent_at', '<', sendsBefore).execute();
      await trx.deleteFrom('sms_daily_totals').where('day', '<', daysBefore).execute();
      await trx.deleteFrom('sms_codes').where('expires_at', '<', codesExpiredBefore).execute();
    },

    /** Stores a number's new code with no tries made, voiding any earlier one. */
    async replace(code: Omit<SmsCode, 'attempts'>, trx: Executor = db): Promise<void> {
      const row = { phone: code.phone, code_hash: code.codeHash, attempts: 0, expires_at: code.expiresAt, created_at: code.createdAt };
      await trx
        .insertInto('sms_codes')
        .values(row)
        .onConflict((oc) =>
          oc.column('phone').doUpdateSet({ code_hash: row.code_hash, attempts: 0, expires_at: row.expires_at, created_at: row.created_at }),
        )
        .execute();
    },

    /**
     * Counts one try against the number's code if the code is still live and
     * has tries left; false otherwise. Counting comes before comparing, and
     * the updated row stays locked until the transaction ends, so concurrent
     * tries on one number cannot get more than the allowed number of looks.
     */
    async takeAttempt(phone: string, now: string, maxAttempts: number, trx: Executor = db): Promise<boolean> {
      const result = await trx
        .updateTable('sms_codes')
        .set((eb) => ({ attempts: eb('attempts', '+', 1) }))
        .where('phone', '=', phone)
        .where('attempts', '<', maxAttempts)
        .where('expires_at', '>', now)
        .executeTakeFirst();
      return Number(result.numUpdatedRows) === 1;
    },

    async find(phone: string, trx: Executor = db): Promise<SmsCode | null> {
      const row = await trx.selectFrom('sms_codes').selectAll().where('phone', '=', phone).executeTakeFirst();
      if (row === undefined) return null;
      return { phone: row.phone, codeHash: row.code_hash, attempts: row.attempts, expiresAt: row.expires_at, createdAt: row.created_at };
    },

    /** Removes the number's code; with a hash, only if that code is still the live one. */
    async remove(phone: string, codeHash?: string, trx: Executor = db): Promise<void> {
      let query = trx.deleteFrom('sms_codes').where('phone', '=', phone);
      if (codeHash !== undefined) query = query.where('code_hash', '=', codeHash);
      await query.execute();
    },
  };
}
