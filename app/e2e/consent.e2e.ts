import { createHash } from 'node:crypto';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import {
  closeBrowser,
  gone,
  inViewport,
  newPhone,
  recordApiCalls,
  startServer,
  visible,
  type RunningServer,
} from './harness';
import { AppModel } from './pages/app';

let server: RunningServer;
let context: BrowserContext;
let page: Page;
let app: AppModel;
let apiCalls: string[];

beforeAll(async () => {
  server = await startServer();
});
afterAll(async () => {
  await closeBrowser();
  await server.stop();
});
beforeEach(async () => {
  ({ context, page } = await newPhone());
  app = new AppModel(page);
  apiCalls = recordApiCalls(page);
  await page.goto(server.url);
});
afterEach(async () => {
  await context.close();
});

const accounts = () => server.query<{ n: number }>('SELECT COUNT(*) AS n FROM accounts')[0]?.n;

describe('consent gate', () => {
  it('asks first and sends nothing to the API before the user agrees', async () => {
    const before = accounts();
    await visible(app.consentDialog());
    await visible(page.getByRole('heading', { name: 'Nuvora' }));
    await expect.poll(() => app.consentDialog().textContent()).toContain('欢迎使用「Nuvora」。我们将依据');
    // A tap beside the dialog does not dismiss it.
    await page.mouse.click(10, 10);
    await visible(app.consentDialog());
    expect(apiCalls).toEqual([]);
    expect(accounts()).toBe(before);
  });

  it('declining shows the reminder; "再看看" asks again; the back action counts as declining', async () => {
    await app.decline();
    await expect.poll(() => app.reminderDialog().textContent()).toContain('需同意《隐私政策》与《服务协议》后才能使用本应用。');
    await gone(app.consentDialog());
    await app.lookAgain();
    await visible(app.consentDialog());
    await page.goBack();
    await visible(app.reminderDialog());
    await app.lookAgain();
    await visible(app.consentDialog());
    expect(await app.storedKeys()).toEqual([]);
    expect(apiCalls).toEqual([]);
  });

  it('"退出应用" closes the app and stores nothing', async () => {
    const before = accounts();
    await app.decline();
    await app.quit();
    await app.closedApp().waitFor({ state: 'attached' });
    await gone(app.consentDialog());
    expect(await app.storedKeys()).toEqual([]);
    expect(apiCalls).toEqual([]);
    expect(accounts()).toBe(before);
  });

  it.each([
    { link: '《隐私政策》' as const, title: '隐私政策', last: '政策更新与联系' },
    { link: '《服务协议》' as const, title: '服务协议', last: '协议更新与联系' },
  ])('$link opens its page; every section is reachable; back returns to the dialog', async ({ link, title, last }) => {
    await app.openLegal(link);
    await visible(app.legalHeading(title));
    await visible(page.getByText('更新日期：2026 年 6 月'));
    const lastHeading = page.getByRole('heading', { level: 2, name: last });
    await lastHeading.scrollIntoViewIfNeeded();
    await expect.poll(() => inViewport(lastHeading)).toBe(true);
    await expect.poll(() => inViewport(app.legalHeading(title))).toBe(true);
    await app.back();
    await gone(app.legalHeading(title));
    await visible(app.consentDialog());
    // The browser's back button closes the page just like the chevron.
    await app.openLegal(link);
    await visible(app.legalHeading(title));
    await page.goBack();
    await gone(app.legalHeading(title));
    await visible(app.consentDialog());
    await app.agree();
    await visible(app.welcomePage());
  });
});

describe('session', () => {
  it('agreeing creates a guest, keeps its token protected, and a reload restores it', async () => {
    const before = accounts() ?? 0;
    const login = page.waitForResponse((r) => r.url().endsWith('/api/auth/guest'));
    await app.agree();
    const answer = (await (await login).json()) as { token: string; userId: string; isGuest: boolean };
    expect(answer.isGuest).toBe(true);
    await visible(app.welcomePage());

    expect(accounts()).toBe(before + 1);
    const hash = createHash('sha256').update(answer.token).digest('hex');
    expect(server.query('SELECT account_id FROM sessions WHERE token_hash = ?', hash)).toEqual([
      { account_id: answer.userId },
    ]);
    expect(await app.readProtected('auth_token')).toBe(answer.token);
    const everything = await page.evaluate(() => JSON.stringify(localStorage));
    expect(everything).not.toContain(answer.token);

    await page.reload();
    await visible(app.welcomePage());
    await gone(app.consentDialog());
    expect(apiCalls).toEqual(['POST /api/auth/guest']);
    expect(await app.readProtected('auth_token')).toBe(answer.token);
    expect(accounts()).toBe(before + 1);
  });

  it('finishing onboarding lands on the main screen, also at the next start', async () => {
    await app.agree();
    await app.finishOnboarding(server);
    await visible(app.mainScreen());
    const logins = () => apiCalls.filter((call) => call.startsWith('POST /api/auth/'));
    expect(logins()).toEqual([
      'POST /api/auth/guest',
      'POST /api/auth/onekey/dev-token',
      'POST /api/auth/phone/start',
      'POST /api/auth/phone/verify',
    ]);
    await page.reload();
    await visible(app.mainScreen());
    await gone(app.consentDialog());
    // The main screen loads its tabs, but the session is the one stored at the login.
    expect(logins()).toHaveLength(4);
  });

  it('an unreachable server at agreeing still lets the user in, without a session', async () => {
    await page.route('**/api/**', (route) => route.abort('connectionrefused'));
    await app.agree();
    await visible(app.welcomePage());
    expect(await app.readProtected('auth_token')).toBeNull();
  });
});
