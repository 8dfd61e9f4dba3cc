import { readFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import {
  closeBrowser,
  gone,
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
  // The development drivers: the carrier hands out the number below, SMS codes go to the outbox file.
  server = await startServer({
    ONEKEY_DRIVER: 'dev',
    ONEKEY_DEV_PHONE: '13800138000',
    SMS_DRIVER: 'console',
  });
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
  await app.agree();
  await visible(loginLine());
});
afterEach(async () => {
  await context.close();
});

const loginLine = () => page.getByRole('button', { name: '已有账号？登录' });
const carrierPage = () => page.getByTestId('carrier-login-page');
const oneTapButton = () => page.getByRole('button', { name: '本机号码一键登录' });
const smsTitle = () => page.getByRole('heading', { name: '手机号登录' });
const stored = (key: string) =>
  page.evaluate((k) => localStorage.getItem(`CapacitorStorage.${k}`), key);
const account = (phone: string) =>
  server.query<{ is_guest: number }>('SELECT is_guest FROM accounts WHERE phone = ?', phone);

/** The last code the development SMS driver wrote for the number. */
function smsCode(phone: string): string {
  const lines = readFileSync(path.join(server.dataDir, 'sms-outbox.jsonl'), 'utf8')
    .trim()
    .split('\n');
  const sent = lines
    .map((line) => JSON.parse(line) as { phone: string; code: string })
    .filter((m) => m.phone === phone);
  const last = sent.at(-1);
  if (!last) throw new Error(`no code was sent to ${phone}`);
  return last.code;
}

describe('one-tap login in the browser', () => {
  it('shows the stand-in page with the masked number and logs in as the development number', async () => {
    await loginLine().click();
    await visible(carrierPage());
    await visible(carrierPage().getByRole('heading', { name: '登录' }));
    await visible(carrierPage().getByText('138****8000'));
    await visible(carrierPage().getByRole('button', { name: '切换其他登录方式' }));
    expect(await page.getByRole('alertdialog', { name: '加载中' }).count()).toBe(0);

    await oneTapButton().click();
    await gone(carrierPage());
    await expect.poll(() => stored('auth_phone')).toBe('13800138000');
    expect(await stored('auth_is_guest')).toBe('false');
    expect(account('13800138000')).toEqual([{ is_guest: 0 }]);
    expect(apiCalls.filter((call) => call.startsWith('POST /api/auth/'))).toEqual([
      'POST /api/auth/guest',
      'POST /api/auth/onekey/dev-token',
      'POST /api/auth/onekey/verify',
    ]);
    // No overlay is left behind once the login is done.
    await gone(page.getByRole('alertdialog', { name: '加载中' }));
  });

  it('leaving the page by the back action changes nothing; 切换其他登录方式 leads to SMS login', async () => {
    await loginLine().click();
    await visible(oneTapButton());
    await page.goBack();
    await gone(carrierPage());
    await visible(loginLine());
    expect(await stored('auth_is_guest')).toBe('true');

    await loginLine().click();
    await page.getByRole('button', { name: '切换其他登录方式' }).click();
    await visible(smsTitle());
    await gone(carrierPage());

    await page.getByRole('textbox', { name: '手机号' }).fill('13900139000');
    await page.getByRole('button', { name: '获取验证码' }).click();
    await visible(page.getByText('60 s 后重发'));
    await page.getByRole('textbox', { name: '短信验证码' }).fill(smsCode('13900139000'));
    await page.getByRole('checkbox', { name: '同意服务协议与隐私政策' }).click();
    await page.getByRole('button', { name: '登录 / 注册' }).click();
    await gone(smsTitle());
    await expect.poll(() => stored('auth_phone')).toBe('13900139000');
    expect(account('13900139000')).toEqual([{ is_guest: 0 }]);
  });

  it('falls back to SMS login with "改用验证码登录" when the server has no development carrier', async () => {
    // A production server has no such path; the stand-in then reports a failure like the SDK does.
    await page.route('**/api/auth/onekey/dev-token', (route) =>
      route.fulfill({ status: 404, body: '{}' }),
    );
    await loginLine().click();
    await visible(page.getByText('改用验证码登录'));
    await visible(smsTitle());
    expect(await carrierPage().count()).toBe(0);
    await gone(page.getByRole('alertdialog', { name: '加载中' }));
  });
});
