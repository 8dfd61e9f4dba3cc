import { describe, expect, it, vi } from 'vitest';
import { deferred } from '#/features/today/testkit';
import type { CarrierConfig, CarrierEvent, CarrierLogin } from '#/platform/carrierLogin';
import { carrierConfig, OneTapService, type OneTapCallbacks } from './onetap';

/** A carrier SDK whose page never appears by itself: the test delivers every event. */
function fakeSdk(log: string[]) {
  let handler: ((event: CarrierEvent) => void) | null = null;
  const sdk = {
    init: vi.fn((_config: CarrierConfig) => {
      log.push(handler ? 'init (handler set)' : 'init (no handler)');
      return Promise.resolve(true);
    }),
    setEventHandler: vi.fn((next: (event: CarrierEvent) => void) => {
      handler = next;
    }),
    openLoginPage: vi.fn((_timeout: number) => {
      log.push('open');
      return Promise.resolve();
    }),
    closeLoginPage: vi.fn(() => {
      log.push('close');
      return Promise.resolve();
    }),
  } satisfies CarrierLogin;
  const emit = async (event: CarrierEvent) => {
    handler?.(event);
    // Let the handler's verification and page closing run to their end.
    await new Promise((resolve) => setTimeout(resolve, 0));
  };
  return { sdk, emit };
}

function setup(opts: { verify?: (token: string) => Promise<void> } = {}) {
  const log: string[] = [];
  const { sdk, emit } = fakeSdk(log);
  const verify = vi.fn(opts.verify ?? (() => Promise.resolve()));
  const oneTap = new OneTapService({ sdk: () => sdk, verify, sdkKey: () => 'S'.repeat(312) });
  return { oneTap, sdk, emit, verify, log };
}

/** Callbacks that write what they are told into the log, tagged with the caller's name. */
function recorder(log: string[], name = ''): OneTapCallbacks {
  const tag = name === '' ? '' : `${name} `;
  return {
    onSuccess: () => log.push(`${tag}success`),
    onSwitch: () => log.push(`${tag}switch`),
    onFailure: (message) => log.push(`${tag}failure: ${message}`),
    onBusy: (busy) => log.push(`${tag}busy ${busy}`),
  };
}

const PAGE_SHOWN: CarrierEvent = { resultCode: '600001', msg: '唤起授权页成功' };

describe('one attempt, event by event', () => {
  it.each<{ name: string; event: CarrierEvent; verify?: () => Promise<void>; then: string[] }>([
    {
      name: 'success: verified, page closed, then the success callback',
      event: { resultCode: '600000', msg: '获取token成功', token: 'tok-1' },
      then: ['busy true', 'busy false', 'close', 'success'],
    },
    {
      name: 'verification failed',
      event: { resultCode: '600000', token: 'tok-1' },
      verify: () => Promise.reject(new Error('POST /api/auth/onekey/verify -> 401')),
      then: [
        'busy true',
        'busy false',
        'close',
        'failure: 登录校验失败：POST /api/auth/onekey/verify -> 401',
      ],
    },
    {
      name: 'success code without a token',
      event: { resultCode: '600000', msg: '获取token成功' },
      then: ['close', 'failure: 未获取到一键登录凭证'],
    },
    {
      name: 'success code with an empty token',
      event: { resultCode: '600000', token: '' },
      then: ['close', 'failure: 未获取到一键登录凭证'],
    },
    {
      name: 'switch',
      event: { resultCode: '700001', msg: '用户切换其他登录方式' },
      then: ['close', 'switch'],
    },
    {
      name: 'a message with both 切换 and 失败 is a switch',
      event: { resultCode: '600011', msg: '切换失败' },
      then: ['close', 'switch'],
    },
    ...['获取token失败', '终端不支持认证', '未知错误'].map((msg) => ({
      name: `SDK failure "${msg}" passes the SDK's message on`,
      event: { resultCode: '600011', msg },
      then: ['close', `failure: ${msg}`],
    })),
    {
      name: 'a failure code whose message names no outcome changes nothing',
      event: { resultCode: '600011', msg: '用户取消登录' },
      then: [],
    },
    {
      name: 'only the code is compared, not the wording: a token under another code is ignored',
      event: { resultCode: '600002', msg: '获取token成功', token: 'tok-1' },
      then: [],
    },
  ])('$name', async ({ event, verify, then }) => {
    const { oneTap, emit, log, verify: verifySpy } = setup({ verify });
    await oneTap.start(recorder(log));
    await emit(PAGE_SHOWN);
    expect(log).toEqual(['busy true', 'init (handler set)', 'open', 'busy false']);
    log.length = 0;
    await emit(event);
    expect(log).toEqual(then);
    expect(verifySpy.mock.calls.length).toBe(event.resultCode === '600000' && event.token ? 1 : 0);
  });

  it('signals busy true, false, true, false for a login and passes the token to the backend', async () => {
    const { oneTap, emit, log, verify } = setup();
    await oneTap.start(recorder(log));
    await emit(PAGE_SHOWN);
    await emit({ resultCode: '600000', token: 'tok-9' });
    expect(log.filter((line) => line.startsWith('busy'))).toEqual([
      'busy true',
      'busy false',
      'busy true',
      'busy false',
    ]);
    expect(verify.mock.calls).toEqual([['tok-9']]);
  });

  it('hides the overlay on the first event, even one without code and message, and on no later one', async () => {
    const { oneTap, emit, log } = setup();
    await oneTap.start(recorder(log));
    log.length = 0;
    await emit({});
    await emit({});
    expect(log).toEqual(['busy false']);
    // The attempt is still running: a later switch reaches the caller.
    await emit({ msg: '切换' });
    expect(log).toEqual(['busy false', 'close', 'switch']);
  });

  it('calls nobody for events after the attempt ended, but still stores a stray login', async () => {
    const { oneTap, emit, log, verify } = setup();
    await oneTap.start(recorder(log));
    await emit({ msg: '用户切换其他登录方式' });
    log.length = 0;
    await emit({ msg: '获取token失败' });
    await emit({ resultCode: '600000', token: 'late' });
    expect(log).toEqual(['close', 'close']);
    expect(verify.mock.calls).toEqual([['late']]);
  });

  it('empties the callbacks before calling the final one, so a new start from inside it keeps its own', async () => {
    const { oneTap, emit, log } = setup();
    await oneTap.start({
      ...recorder(log, 'first'),
      onSwitch: () => {
        log.push('first switch');
        void oneTap.start(recorder(log, 'second'));
      },
    });
    await emit({ msg: '切换' });
    await emit({ msg: '获取token失败' });
    expect(log.filter((line) => line.startsWith('first') || line.startsWith('second'))).toEqual([
      'first busy true',
      'first busy false',
      'first switch',
      'second busy true',
      'second busy false',
      'second failure: 获取token失败',
    ]);
  });

  it('a second start replaces the callbacks: the first caller is never called again', async () => {
    const { oneTap, emit, log } = setup();
    await oneTap.start(recorder(log, 'first'));
    await oneTap.start(recorder(log, 'second'));
    await emit({ resultCode: '600000', token: 't' });
    expect(log.filter((line) => line.startsWith('first'))).toEqual(['first busy true']);
    expect(log.filter((line) => line.startsWith('second'))).toEqual([
      'second busy true',
      'second busy false',
      'second busy true',
      'second busy false',
      'second success',
    ]);
  });
});

describe('shared initialisation', () => {
  it('starts during the preload wait for the same initialisation before opening the page', async () => {
    const { oneTap, sdk, log } = setup();
    const init = deferred<boolean>();
    sdk.init.mockReturnValueOnce(init.promise);
    const preloaded = oneTap.preload();
    const started = [oneTap.start(recorder(log)), oneTap.start(recorder(log))];
    await Promise.resolve();
    expect(sdk.openLoginPage).not.toHaveBeenCalled();
    init.resolve(true);
    await Promise.all([preloaded, ...started]);
    expect(sdk.init).toHaveBeenCalledTimes(1);
    expect(sdk.setEventHandler).toHaveBeenCalledTimes(1);
    expect(sdk.openLoginPage.mock.calls).toEqual([[5], [5]]);
    await oneTap.start(recorder(log));
    expect(sdk.init).toHaveBeenCalledTimes(1);
  });

  it('ignores the boolean the initialise call answers', async () => {
    const { oneTap, sdk, log } = setup();
    sdk.init.mockResolvedValueOnce(false);
    await oneTap.start(recorder(log));
    expect(sdk.openLoginPage).toHaveBeenCalledTimes(1);
    expect(log.some((line) => line.startsWith('failure'))).toBe(false);
  });

  it.each([
    { name: 'initialisation', fail: 'init' as const },
    { name: 'opening the page', fail: 'open' as const },
  ])('a failed $name fails the start, and the next start initialises again', async ({ fail }) => {
    const { oneTap, sdk, log } = setup();
    if (fail === 'init') {
      sdk.init.mockRejectedValueOnce(new Error('bad secret'));
      await expect(oneTap.preload()).resolves.toBeUndefined();
    } else {
      sdk.openLoginPage.mockRejectedValueOnce(new Error('bad secret'));
    }
    log.length = 0;
    await oneTap.start(recorder(log));
    expect(log.filter((line) => !line.startsWith('init') && line !== 'open')).toEqual([
      'busy true',
      'busy false',
      'failure: 一键登录失败：bad secret',
    ]);
    // No page was opened, so none is closed.
    expect(sdk.closeLoginPage).not.toHaveBeenCalled();
    await oneTap.start(recorder(log));
    expect(sdk.init).toHaveBeenCalledTimes(2);
    expect(sdk.setEventHandler).toHaveBeenCalledTimes(2);
    expect(log.at(-1)).toBe('open');
  });

  it('swallows a failed page close', async () => {
    const { oneTap, sdk, emit, log } = setup();
    sdk.closeLoginPage.mockRejectedValue(new Error('no page'));
    await oneTap.start(recorder(log));
    await emit({ msg: '切换' });
    expect(log.at(-1)).toBe('switch');
  });
});

describe('carrierConfig', () => {
  it('sets the page look and the credential, and leaves out settings without a value', () => {
    const config = carrierConfig('K'.repeat(312));
    expect(config).toMatchObject({
      authUIStyle: 0,
      backgroundColor: '#FFFFFF',
      prefersStatusBarHidden: false,
      navTitle: '登录',
      loginBtnText: '本机号码一键登录',
      changeBtnTitle: '切换其他登录方式',
      changeBtnTextColor: '#3E6AE1',
      androidSdk: 'K'.repeat(312),
      iosSdk: '',
      enableLog: true,
    });
    expect(Object.keys(config)).toHaveLength(16);
    expect('backgroundImage' in config).toBe(false);
    expect('androidSdk' in carrierConfig(null)).toBe(false);
  });
});
