import { afterEach, describe, expect, it, vi } from 'vitest';
import { shellConfig } from '../../capacitor.config';
import { ApiClient } from '#/api/ApiClient';

/** What the shells' stores were asked to keep, by key. */
const keychain = new Map<string, string>();
const preferences = new Map<string, string>();

vi.mock('#/platform/native', () => ({ isNative: () => true, platformName: () => 'android' }));
vi.mock('@aparajita/capacitor-secure-storage', () => ({
  SecureStorage: {
    getItem: (key: string) => Promise.resolve(keychain.get(key) ?? null),
    setItem: (key: string, value: string) => Promise.resolve(void keychain.set(key, value)),
    removeItem: (key: string) => Promise.resolve(void keychain.delete(key)),
  },
}));
vi.mock('@capacitor/preferences', () => ({
  Preferences: {
    get: ({ key }: { key: string }) => Promise.resolve({ value: preferences.get(key) ?? null }),
    set: ({ key, value }: { key: string; value: string }) => Promise.resolve(void preferences.set(key, value)),
    remove: ({ key }: { key: string }) => Promise.resolve(void preferences.delete(key)),
  },
}));

describe('the release shell configuration', () => {
  it('allows no cleartext, no mixed content, no inspection and no other pages in a release build', () => {
    const release = shellConfig({});
    expect(release.server).toMatchObject({ cleartext: false, allowNavigation: [], androidScheme: 'https', hostname: 'localhost' });
    expect(release.server?.url).toBeUndefined();
    expect(release.android).toMatchObject({ allowMixedContent: false, webContentsDebuggingEnabled: false });
    expect(release.ios).toMatchObject({ webContentsDebuggingEnabled: false });
    expect(release.loggingBehavior).not.toBe('production');
  });

  it('ignores a live-reload address without the development flag', () => {
    const config = shellConfig({ NUVORA_LIVE_RELOAD_URL: 'http://192.168.1.5:5173' });
    expect(config.server).toMatchObject({ cleartext: false });
    expect(config.server?.url).toBeUndefined();
    expect(config.android?.webContentsDebuggingEnabled).toBe(false);
  });

  it.each([
    ['http://192.168.1.5:5173', true],
    ['https://dev.example.test', false],
  ])('in a developer build loads %s, with cleartext %s and inspection on', (url, cleartext) => {
    const config = shellConfig({ NUVORA_SHELL_DEV: '1', NUVORA_LIVE_RELOAD_URL: url });
    expect(config.server).toMatchObject({ url, cleartext });
    expect(config.android).toMatchObject({ allowMixedContent: false, webContentsDebuggingEnabled: true });
    expect(config.ios?.webContentsDebuggingEnabled).toBe(true);
  });

  it('is what the default export holds when built without the development variables', async () => {
    vi.stubEnv('NUVORA_SHELL_DEV', '');
    vi.stubEnv('NUVORA_LIVE_RELOAD_URL', '');
    vi.resetModules();
    const { default: config } = await import('../../capacitor.config');
    expect(config).toEqual(shellConfig({}));
    vi.unstubAllEnvs();
  });
});

describe('the login token in the shells', () => {
  afterEach(() => {
    vi.unstubAllGlobals();
  });

  it('is kept only in the protected store, through every login and a logout', async () => {
    const tokens = ['guest-token-1', 'sms-account-token', 'one-tap-account-token', 'guest-token-2'];
    let guests = 0;
    const answers: Record<string, () => object> = {
      '/api/auth/guest': () => ({ token: tokens[guests++ === 0 ? 0 : 3], userId: 'g', isGuest: true }),
      '/api/auth/phone/start': () => ({ resendAfterSeconds: 60, expiresInSeconds: 600 }),
      '/api/auth/phone/verify': () => ({ token: tokens[1], userId: 'a', isGuest: false, phone: '13900000001' }),
      '/api/auth/onekey/verify': () => ({ token: tokens[2], userId: 'b', isGuest: false, phone: '13900000002' }),
    };
    const urls: string[] = [];
    vi.stubGlobal('fetch', (input: RequestInfo | URL) => {
      const url = new URL(input instanceof Request ? input.url : input.toString());
      urls.push(url.toString());
      const answer = answers[url.pathname];
      return Promise.resolve(answer ? Response.json(answer()) : new Response('{}', { status: 404 }));
    });

    const api = ApiClient.instance;
    await api.ensureSession();
    expect(keychain.get('auth_token')).toBe(tokens[0]);
    await api.sendSmsCode('13900000001');
    await api.verifySmsCode('13900000001', '123456');
    expect(keychain.get('auth_token')).toBe(tokens[1]);
    await api.onekeyVerify('carrier-one-time-token');
    expect(keychain.get('auth_token')).toBe(tokens[2]);
    await api.logout();
    expect(keychain.get('auth_token')).toBe(tokens[3]);

    const elsewhere = JSON.stringify({
      preferences: [...preferences],
      localStorage: Object.entries(localStorage),
      sessionStorage: Object.entries(sessionStorage),
      cookie: document.cookie,
      urls,
    });
    for (const token of tokens) expect(elsewhere).not.toContain(token);
    expect([...keychain.keys()]).toEqual(['auth_token']);
  });
});
