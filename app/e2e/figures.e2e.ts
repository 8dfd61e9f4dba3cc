import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { closeBrowser, gone, newPhone, startServer, visible, type RunningServer } from './harness';
import { AppModel } from './pages/app';
import { LibraryModel } from './pages/library';
import { MeModel } from './pages/me';
import { TodayModel } from './pages/today';

let server: RunningServer;
let context: BrowserContext;
let page: Page;
let app: AppModel;
let today: TodayModel;
let me: MeModel;
let library: LibraryModel;

/** Saturday 7 March 2026, ten past noon in Shanghai. */
const LUNCHTIME = new Date('2026-03-07T12:10:00+08:00');

const insights = () => page.getByRole('region', { name: '洞察' });
const insightsStat = (caption: string) => insights().getByText(caption, { exact: true }).locator('xpath=preceding-sibling::div[1]');

beforeAll(async () => {
  server = await startServer();
});
afterAll(async () => {
  await closeBrowser();
  await server.stop();
});
beforeEach(async () => {
  ({ context, page } = await newPhone());
  await page.clock.setFixedTime(LUNCHTIME);
  app = new AppModel(page);
  today = new TodayModel(page);
  me = new MeModel(page);
  library = new LibraryModel(page);
  await app.startOnboarded(server);
});
afterEach(async () => {
  await context.close();
});

describe('figures in one session', () => {
  it('after a log on the today page, the insights tab and the me page show the new streak and figures', async () => {
    // Both tabs have loaded the week before the log: zeros.
    await today.tab('洞察').click();
    await expect.poll(() => insightsStat('连续打卡').textContent()).toBe('0');
    await today.tab('我的').click();
    await expect.poll(() => me.figures().textContent()).toBe('0连续打卡0本周达标0%平均覆盖');

    await today.tab('今日').click();
    await today.addButton().click();
    await today.search().fill('xlh');
    await today.addFood('西兰花').click();
    await visible(today.added('西兰花'));
    await today.closeSheet();
    await gone(today.sheet());
    await visible(today.todayPanel().getByText('连续 1 天'));

    await today.tab('洞察').click();
    await expect.poll(() => insightsStat('连续打卡').textContent()).toBe('1');
    expect(await insights().getByTestId('avg-coverage').textContent()).not.toBe('0%');
    await today.tab('我的').click();
    await expect.poll(() => me.figures().textContent()).toMatch(/^1连续打卡\d本周达标[1-9]\d*%平均覆盖$/);
  });
});

describe('a server that was away at start', () => {
  it('fills each tab on its next visit once the server is back', async () => {
    // A returning user opens the app while the server cannot be reached.
    await page.route('**/api/**', (route) => route.abort('connectionrefused'));
    await page.reload();
    await visible(app.mainScreen());
    await expect.poll(() => today.coverageCount().textContent()).toBe('0');
    // (The library may show the catalogue the phone kept from the earlier run.)
    await today.tab('食物').click();
    await today.tab('洞察').click();
    await expect.poll(() => insightsStat('连续打卡').textContent()).toBe('0');
    await today.tab('我的').click();
    await expect.poll(() => me.figures().textContent()).toBe('0连续打卡0本周达标0%平均覆盖');

    // Log a food elsewhere meanwhile, so that the figures that arrive are not zeros.
    const token = await app.readProtected('auth_token');
    const logged = await fetch(`${server.url}/api/logs`, {
      method: 'POST',
      headers: { authorization: `Bearer ${token ?? ''}`, 'content-type': 'application/json' },
      body: JSON.stringify({ foodId: 'broccoli', date: '2026-03-07', time: '12:00', meal: '午餐', servings: 1, name: null }),
    });
    expect(logged.status).toBe(200);

    await page.unroute('**/api/**');
    await today.tab('食物').click();
    await visible(library.foodRow('西兰花'));
    await today.tab('洞察').click();
    await expect.poll(() => insightsStat('连续打卡').textContent()).toBe('1');
    await today.tab('我的').click();
    await expect.poll(() => me.figures().textContent()).toMatch(/^1连续打卡/);
    await today.tab('今日').click();
    await visible(today.todayPanel().getByText('连续 1 天'));
  });
});
