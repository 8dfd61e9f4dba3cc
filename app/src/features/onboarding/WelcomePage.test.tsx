import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import type { ReactNode } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ApiClient } from '#/api/ApiClient';
import type { OneTapCallbacks } from '#/features/auth/onetap';
import { decodeRiskAssessment, decodeRiskHistory, type RiskHistoryItem } from '#/models/risk';
import { NavigatorView } from '#/navigation/Navigator';
import { rootStack } from '#/navigation/routes';
import { isAppLoading, showAppToast, ToastHost } from '#/ui/feedback';
import { decoded, deferred, installClient, settle } from '#/features/today/testkit';
import { WelcomePage } from './WelcomePage';

// The one-tap SDK and the SMS page stand in as fakes that hand the test the callbacks they were given.
let attempts: OneTapCallbacks[] = [];
vi.mock('#/features/auth/onetap', () => ({
  OneTap: {
    start: vi.fn((callbacks: OneTapCallbacks) => {
      attempts.push(callbacks);
      return Promise.resolve();
    }),
  },
}));
vi.mock('#/features/auth/RegisterPage', async () => {
  const { rootStack: stack } = await import('#/navigation/routes');
  return {
    openRegisterPage: vi.fn((onSuccess: () => void) => {
      void stack.push(() => (
        <div>
          <h1>手机号登录</h1>
          <button type="button" onClick={onSuccess}>
            登录 / 注册
          </button>
        </div>
      ));
      const top = stack.snapshot().at(-1);
      if (!top) throw new Error('not pushed');
      return top.handle;
    }),
  };
});

let api: ApiClient;
let finish: ReturnType<typeof vi.fn<() => Promise<void>>>;

const tree = (home: ReactNode) => (
  <div className="app-column">
    <NavigatorView stack={rootStack} home={home} />
    <ToastHost />
  </div>
);

function showWelcome() {
  const view = render(tree(<WelcomePage onFinish={finish} />));
  // What finishing onboarding does to the root: the welcome page is gone.
  return { leave: () => view.rerender(tree(<p>主屏幕</p>)) };
}

/** What the page stack holds above the welcome page, bottom first, by each page's heading. */
function stackPages(): string[] {
  return [...document.querySelectorAll('[data-route]')].map((route) => {
    const heading = route.querySelector('h1')?.textContent;
    if (route.getAttribute('data-route') === 'overlay') return 'loading';
    if (route.textContent.includes('健康风险评估')) return 'questionnaire';
    return heading ?? '?';
  });
}

const toast = () => screen.getByRole('status').textContent;
const lastAttempt = (): OneTapCallbacks => {
  const attempt = attempts.at(-1);
  if (!attempt) throw new Error('no one-tap attempt was started');
  return attempt;
};
/** Taps the control on the top page; testing-library does not skip the inert pages below it. */
const tap = (name: string) => {
  const button = screen.getAllByRole('button', { name }).at(-1);
  if (!button) throw new Error(`no button ${name}`);
  fireEvent.click(button);
};
const history = (items: object[]) => decoded(decodeRiskHistory, items);

function logIn() {
  api.token = 'tok';
  api.isGuest = false;
}

beforeEach(() => {
  attempts = [];
  api = installClient();
  finish = vi.fn(() => Promise.resolve());
  vi.spyOn(api, 'riskQuestions').mockResolvedValue(
    decoded(decodeRiskAssessment, { questions: [{ id: 1, title: '年龄', options: [{ label: '40 岁以下' }] }] }),
  );
  showAppToast('');
});

afterEach(() => {
  act(() => rootStack.popUntilFirst());
  cleanup();
  vi.restoreAllMocks();
});

describe('welcome page', () => {
  it('shows the logo, the headline and the five systems in their order', () => {
    showWelcome();
    expect(document.querySelector('img')?.getAttribute('src')).toMatch(/assets\/brand\/logo\.svg$/);
    expect(screen.getByRole('heading', { level: 1 }).textContent).toBe('激活五大\n健康防御系统');
    const rows = [...document.querySelectorAll('[data-system]')];
    expect(rows.map((row) => row.textContent)).toEqual([
      '血管生成饿死病灶供血，促进组织愈合',
      '细胞再生激活干细胞，修复受损组织',
      '肠道菌群滋养有益菌，平衡肠道生态',
      'DNA 保护保护并修复 DNA 损伤',
      '免疫系统增强免疫监视与防御',
    ]);
    expect(rows[3]?.querySelector('img')?.getAttribute('src')).toMatch(/assets\/system\/dna\.svg$/);
    expect(screen.getAllByRole('separator')).toHaveLength(4);
  });

  it('a logged-in 开始评估 opens the questionnaire without a login; the 登录 line still offers one', async () => {
    logIn();
    showWelcome();
    tap('开始评估');
    await settle();
    expect(stackPages()).toEqual(['questionnaire']);
    expect(attempts).toHaveLength(0);
    act(() => rootStack.popUntilFirst());
    tap('已有账号？登录');
    expect(attempts).toHaveLength(1);
  });
});

describe('continuing after a login', () => {
  type Outcome = 'one-tap' | 'switch' | 'failure';
  const historyOf = { some: [{ id: 1, totalScore: 12 }], none: [] } as const;

  /** Ends the current attempt the way the user did; an SMS login finishes on the SMS page. */
  async function endAttempt(outcome: Outcome) {
    const attempt = lastAttempt();
    act(() => {
      if (outcome === 'one-tap') attempt.onSuccess();
      else if (outcome === 'switch') attempt.onSwitch();
      else attempt.onFailure('一键登录失败：SDK 未初始化');
    });
    if (outcome !== 'one-tap') {
      expect(stackPages().at(-1)).toBe('手机号登录');
      tap('登录 / 注册');
    }
    await settle();
  }

  it.each<{ from: string; outcome: Outcome; pages: string[]; toast: string }>([
    { from: '开始评估', outcome: 'one-tap', pages: ['questionnaire'], toast: '' },
    { from: '开始评估', outcome: 'switch', pages: ['questionnaire'], toast: '' },
    { from: '开始评估', outcome: 'failure', pages: ['questionnaire'], toast: '改用验证码登录' },
    { from: 'method', outcome: 'one-tap', pages: ['什么是 5×5×5', 'questionnaire'], toast: '' },
    // The SMS success closes the method page too, so the welcome page lies right below the questionnaire.
    { from: 'method', outcome: 'switch', pages: ['questionnaire'], toast: '' },
    { from: 'method', outcome: 'failure', pages: ['questionnaire'], toast: '改用验证码登录' },
  ])('a guest starting from $from, logged in by $outcome, lands on $pages', async ({ from, outcome, pages, toast: shown }) => {
    showWelcome();
    if (from === 'method') {
      tap('了解方法');
      expect(stackPages()).toEqual(['什么是 5×5×5']);
      tap('开始评估');
    } else {
      tap('开始评估');
    }
    await endAttempt(outcome);
    expect(stackPages()).toEqual(pages);
    expect(toast()).toBe(shown);
    expect(finish).not.toHaveBeenCalled();
  });

  it.each<{ outcome: Outcome; answer: 'some' | 'none' | 'error'; finished: boolean }>([
    { outcome: 'one-tap', answer: 'some', finished: true },
    { outcome: 'one-tap', answer: 'none', finished: false },
    { outcome: 'one-tap', answer: 'error', finished: false },
    { outcome: 'switch', answer: 'some', finished: true },
    { outcome: 'failure', answer: 'none', finished: false },
  ])('the 登录 line, by $outcome, with $answer history: finished $finished', async ({ outcome, answer, finished }) => {
    const spy = vi
      .spyOn(api, 'riskHistory')
      .mockImplementation(() =>
        answer === 'error' ? Promise.reject(new Error('GET /api/risk/history -> 500')) : Promise.resolve(history([...historyOf[answer]])),
      );
    showWelcome();
    tap('已有账号？登录');
    expect(spy).not.toHaveBeenCalled();
    await endAttempt(outcome);
    expect(spy).toHaveBeenCalledTimes(1);
    expect(finish).toHaveBeenCalledTimes(finished ? 1 : 0);
    // With history nothing more is pushed; without, the questionnaire is the only page above the welcome page.
    expect(stackPages()).toEqual(finished ? [] : ['questionnaire']);
    expect(toast()).toBe(outcome === 'failure' ? '改用验证码登录' : '');
  });

  it('a user with history who logs in through 开始评估 still takes the questionnaire', async () => {
    const spy = vi.spyOn(api, 'riskHistory').mockResolvedValue(history([{ id: 1 }]));
    showWelcome();
    tap('开始评估');
    await endAttempt('one-tap');
    expect(spy).not.toHaveBeenCalled();
    expect(stackPages()).toEqual(['questionnaire']);
  });

  it('shows the loading overlay while busy and hides it when told', () => {
    showWelcome();
    tap('开始评估');
    act(() => lastAttempt().onBusy(true));
    expect(isAppLoading()).toBe(true);
    expect(stackPages()).toEqual(['loading']);
    act(() => lastAttempt().onBusy(false));
    expect(isAppLoading()).toBe(false);
    expect(stackPages()).toEqual([]);
  });
});

describe('a welcome page that is gone when the login ends', () => {
  it.each<{ outcome: string; end: (attempt: OneTapCallbacks) => void }>([
    { outcome: 'success', end: (a) => a.onSuccess() },
    { outcome: 'switch', end: (a) => a.onSwitch() },
    { outcome: 'failure', end: (a) => a.onFailure('一键登录失败：x') },
    { outcome: 'busy', end: (a) => a.onBusy(true) },
  ])('does nothing on $outcome: no toast, no overlay, no page', async ({ end }) => {
    const welcome = showWelcome();
    tap('开始评估');
    welcome.leave();
    act(() => end(lastAttempt()));
    await settle();
    expect(toast()).toBe('');
    expect(isAppLoading()).toBe(false);
    expect(stackPages()).toEqual([]);
    expect(finish).not.toHaveBeenCalled();
  });

  it('takes down the overlay it showed, which nothing else would close', () => {
    const welcome = showWelcome();
    tap('开始评估');
    act(() => lastAttempt().onBusy(true));
    welcome.leave();
    act(() => lastAttempt().onBusy(false));
    expect(isAppLoading()).toBe(false);
  });

  it('drops the history answer that arrives after the page left', async () => {
    const answer = deferred<RiskHistoryItem[]>();
    vi.spyOn(api, 'riskHistory').mockReturnValue(answer.promise);
    const welcome = showWelcome();
    tap('已有账号？登录');
    act(() => lastAttempt().onSuccess());
    welcome.leave();
    answer.resolve(history([{ id: 1 }]));
    await settle();
    expect(finish).not.toHaveBeenCalled();
    expect(stackPages()).toEqual([]);
  });
});
