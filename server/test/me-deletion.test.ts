import { createHash } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { sql } from 'kysely';
import { beforeAll, describe, expect, it } from 'vitest';
import { loadQuestionnaire } from '../src/risk/load.js';
import { MINUTE, post, smsLogin, useLoginApp } from './auth-helpers.js';
import { BASE_LOG, dailyClient, FIXTURE_CATALOGUE } from './daily-client.js';
import { describeEachDialect } from './helper.js';

const questionnaire = loadQuestionnaire();
const bearer = (token: string) => ({ authorization: `Bearer ${token}` });
const sha256 = (text: string) => createHash('sha256').update(text, 'utf8').digest('hex');

/**
 * Rows per table in which any column, read as text, contains one of the
 * needles. Every table and column is found by introspection, so a table added
 * later is searched without this test knowing it.
 */
async function rowsMentioning(
  app: FastifyInstance,
  needles: readonly string[],
): Promise<Record<string, number>> {
  const found: Record<string, number> = {};
  for (const table of await app.db.introspection.getTables()) {
    const conditions = table.columns.flatMap((column) =>
      needles.map((needle) => sql`cast(${sql.ref(column.name)} as text) like ${`%${needle}%`}`),
    );
    if (conditions.length === 0) continue;
    const { rows } = await sql<{
      n: number | string;
    }>`select count(*) as n from ${sql.table(table.name)} where ${sql.join(conditions, sql` or `)}`.execute(
      app.db,
    );
    const n = Number(rows[0]?.n ?? 0);
    if (n > 0) found[table.name] = n;
  }
  return found;
}

describeEachDialect('account deletion', (dialect) => {
  const ctx = useLoginApp(dialect, { catalogueDir: FIXTURE_CATALOGUE });
  const api = dailyClient(ctx);

  interface Populated {
    token: string;
    userId: string;
    /** Texts that identify the account wherever the database keeps it. */
    needles: string[];
  }

  /** Entries, a recipe entry, a risk assessment and an avatar for the session's account. */
  async function populate(token: string, userId: string): Promise<void> {
    for (const res of [
      await api.log(token),
      await api.log(token, { foodId: null, name: '自制饺子' }),
      await api.logRecipe(token, 'broccoli-tofu'),
      await ctx.app.inject({
        method: 'POST',
        url: '/api/risk/score',
        headers: bearer(token),
        payload: questionnaire.questions.map((q) => ({ questionId: q.id, optionIndex: 0 })),
      }),
    ]) {
      expect(res.statusCode, res.body).toBe(200);
    }
    await ctx.app.repos.avatars.put(userId, {
      contentType: 'image/jpeg',
      bytes: Buffer.from([0xff, 0xd8, 0xff, 0xd9]),
    });
  }

  async function populatedGuest(): Promise<Populated> {
    const { token, userId } = await api.login();
    await populate(token, userId);
    return { token, userId, needles: [userId, token, sha256(token)] };
  }

  const deleteMe = (token?: string) =>
    ctx.app.inject({
      method: 'DELETE',
      url: '/api/me',
      headers: token === undefined ? {} : bearer(token),
    });

  describe('of a guest with data', () => {
    let doomed: Populated;
    let bystander: Populated;
    let bystanderBefore: Record<string, number>;

    beforeAll(async () => {
      doomed = await populatedGuest();
      bystander = await populatedGuest();
      bystanderBefore = await rowsMentioning(ctx.app, bystander.needles);
    });

    it('finds the account in its tables before, and in no table afterwards', async () => {
      // Proves the scan sees what it looks for, so an empty answer later means something.
      expect(await rowsMentioning(ctx.app, doomed.needles)).toMatchObject({
        accounts: 1,
        sessions: 1,
        entries: 3,
        risk_assessments: 1,
        avatars: 1,
      });

      const res = await deleteMe(doomed.token);
      expect(res.statusCode).toBe(204);
      expect(res.body).toBe('');

      expect(await rowsMentioning(ctx.app, doomed.needles)).toEqual({});
    });

    it('turns the deleted account’s token into a 401 everywhere', async () => {
      for (const res of [
        await ctx.app.inject({ url: `/api/days/${BASE_LOG.date}`, headers: bearer(doomed.token) }),
        await api.log(doomed.token),
        await deleteMe(doomed.token),
      ]) {
        expect(res.statusCode).toBe(401);
        expect(res.json()).toMatchObject({ code: 'unauthorized' });
      }
    });

    it('leaves another account’s rows and answers as they were', async () => {
      expect(await rowsMentioning(ctx.app, bystander.needles)).toEqual(bystanderBefore);
      const day = await api.day(bystander.token, BASE_LOG.date);
      expect(day.logs).toHaveLength(3);
      expect(await ctx.app.repos.avatars.find(bystander.userId)).not.toBeNull();
    });
  });

  it('refuses a request without a token', async () => {
    const res = await deleteMe();
    expect(res.statusCode).toBe(401);
    expect(res.json()).toMatchObject({ code: 'unauthorized' });
  });

  it('answers 204 for an account that has nothing yet', async () => {
    const { token, userId } = await api.login();
    expect((await deleteMe(token)).statusCode).toBe(204);
    expect(await rowsMentioning(ctx.app, [userId])).toEqual({});
  });

  describe('of a phone account', () => {
    const phone = '13900139001';
    let doomed: Populated;

    beforeAll(async () => {
      const { token, userId } = await smsLogin(ctx, phone);
      await populate(token, userId);
      // A second code waiting to be used, and the send log of both.
      ctx.clock.advance(2 * MINUTE);
      expect((await post(ctx.app, '/api/auth/phone/start', { phone })).statusCode).toBe(200);
      doomed = { token, userId, needles: [userId, token, sha256(token), phone] };
    });

    it('removes its pending SMS code and send log with it', async () => {
      expect(await rowsMentioning(ctx.app, doomed.needles)).toMatchObject({
        accounts: 1,
        sms_codes: 1,
        sms_sends: 2,
        avatars: 1,
      });
      expect((await deleteMe(doomed.token)).statusCode).toBe(204);
      expect(await rowsMentioning(ctx.app, doomed.needles)).toEqual({});
    });

    it('gives the number a new, empty account at its next login', async () => {
      const again = await smsLogin(ctx, phone);
      expect(again).toMatchObject({ isGuest: false, phone });
      expect(again.userId).not.toBe(doomed.userId);
      expect((await api.day(again.token, BASE_LOG.date)).logs).toEqual([]);
      expect(
        (await ctx.app.inject({ url: '/api/me/avatar', headers: bearer(again.token) })).statusCode,
      ).toBe(204);
    });
  });
});
