import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest';
import type { ApiClient } from '#/api/ApiClient';
import { decoded, deferred, installClient, renderApp, settle } from '#/features/today/testkit';
import {
  decodeRiskAssessment,
  decodeRiskHistory,
  decodeRiskResult,
  type RiskHistoryItem,
} from '#/models/risk';
import { rootStack } from '#/navigation/routes';
import { _date, ProfilePage } from './ProfilePage';

describe('assessment date', () => {
  const at = (year: number, month: number, day: number, hour = 0) => {
    const d = new Date(2000, month - 1, day, hour);
    d.setFullYear(year);
    return d;
  };
  it.each([
    { date: at(2025, 3, 7), text: '2025-03-07' },
    { date: at(2025, 12, 31, 23), text: '2025-12-31' },
    { date: at(999, 1, 5), text: '999-01-05' },
    { date: at(12, 10, 10), text: '12-10-10' },
  ])('$text', ({ date, text }) => {
    expect(_date(date)).toBe(text);
  });
});

let api: ApiClient;
let historySpy: MockInstance<ApiClient['riskHistory']>;

const history = (items: object[]): RiskHistoryItem[] => decoded(decodeRiskHistory, items);
const LATEST = {
  id: 2,
  totalScore: 14,
  maxScore: 54,
  zoneLabel: '中度风险',
  zoneColor: '#E0A82E',
  createdAt: '2025-03-07T10:00:00',
};
const OLDER = {
  id: 9,
  totalScore: 30,
  maxScore: 54,
  zoneLabel: '高风险',
  zoneColor: '#E0463D',
  createdAt: '2026-01-01T10:00:00',
};

const card = () => screen.getByTestId('latest-card').textContent;
const spinner = () => screen.queryByRole('progressbar');
const systems = () =>
  [...document.querySelectorAll('[data-system]')].map((row) => row.getAttribute('data-system'));
const button = (label: string) => screen.queryByRole('button', { name: label });
const tap = (label: string) => {
  const found = screen.getAllByRole('button', { name: label }).at(-1);
  if (!found) throw new Error(`no button ${label}`);
  fireEvent.click(found);
};
const questionnaireShown = () => screen.queryByText('健康风险评估') !== null;

async function showProfile() {
  renderApp(<p>我的</p>);
  act(() => void rootStack.push(() => <ProfilePage />));
  await settle();
}

beforeEach(() => {
  api = installClient();
  historySpy = vi.spyOn(api, 'riskHistory').mockResolvedValue([]);
  vi.spyOn(api, 'riskQuestions').mockResolvedValue(
    decoded(decodeRiskAssessment, {
      questions: [{ id: 1, title: '年龄', options: [{ label: '40 岁以下' }] }],
    }),
  );
  vi.spyOn(api, 'scoreRisk').mockResolvedValue(
    decoded(decodeRiskResult, { totalScore: 8, maxScore: 54, zoneLabel: '低风险' }),
  );
});

afterEach(() => {
  act(() => rootStack.popUntilFirst());
  cleanup();
  vi.restoreAllMocks();
});

describe('the profile page', () => {
  it('shows only a spinner and 开始评估 while the first request is out', async () => {
    historySpy.mockReturnValue(deferred<RiskHistoryItem[]>().promise);
    await showProfile();
    expect(spinner()).toBeTruthy();
    expect(screen.queryByTestId('latest-card')).toBeNull();
    expect(systems()).toEqual([]);
    expect(button('开始评估')).toBeTruthy();
  });

  it('an empty history invites the first assessment', async () => {
    await showProfile();
    expect(spinner()).toBeNull();
    expect(card()).toBe('还没有评估记录，点下方按钮完成一次健康风险评估。');
    expect(button('开始评估')).toBeTruthy();
    expect(systems()).toEqual(['angiogenesis', 'regeneration', 'microbiome', 'dna', 'immunity']);
  });

  it("shows the server's first item whatever the dates, with the zone chip in its colour", async () => {
    historySpy.mockResolvedValue(history([LATEST, OLDER]));
    await showProfile();
    expect(card()).toBe('最近评估2025-03-0714 / 54中度风险');
    const chip = screen.getByTestId('zone-chip');
    expect(chip.style.color).toBe('rgb(224, 168, 46)');
    expect(chip.style.background).toBe('rgba(224, 168, 46, 0.149)');
    expect(button('重新评估')).toBeTruthy();
    expect(systems()).toEqual(['angiogenesis', 'regeneration', 'microbiome', 'dna', 'immunity']);
  });

  it('a failed first request shows the invitation without a message', async () => {
    historySpy.mockRejectedValue(new Error('GET /api/risk/history -> 500'));
    await showProfile();
    expect(spinner()).toBeNull();
    expect(card()).toBe('还没有评估记录，点下方按钮完成一次健康风险评估。');
  });
});

describe('taking the assessment again', () => {
  it('going back from the questionnaire without answering reloads the history', async () => {
    historySpy.mockResolvedValueOnce(history([LATEST]));
    await showProfile();
    const reload = deferred<RiskHistoryItem[]>();
    historySpy.mockReturnValueOnce(reload.promise);
    tap('重新评估');
    await settle();
    expect(questionnaireShown()).toBe(true);
    act(() => rootStack.pop());
    await settle();
    expect(spinner()).toBeTruthy();
    reload.resolve(history([OLDER]));
    await settle();
    expect(historySpy).toHaveBeenCalledTimes(2);
    expect(card()).toContain('30 / 54高风险');
  });

  it('finishing lands back here: the result page closes and the new history shows', async () => {
    await showProfile();
    tap('开始评估');
    await settle();
    tap('40 岁以下');
    historySpy.mockResolvedValueOnce(history([{ ...LATEST, totalScore: 8, zoneLabel: '低风险' }]));
    tap('查看结果');
    await settle();
    // The result page took the questionnaire's place, so the reload has already begun.
    expect(historySpy).toHaveBeenCalledTimes(2);
    tap('开始我的 5×5×5');
    await settle();
    expect(rootStack.depth).toBe(1);
    expect(card()).toContain('8 / 54低风险');
    expect(button('重新评估')).toBeTruthy();
  });

  it('a failed reload keeps the earlier assessment', async () => {
    historySpy.mockResolvedValueOnce(history([LATEST]));
    await showProfile();
    historySpy.mockRejectedValueOnce(new Error('down'));
    tap('重新评估');
    await settle();
    act(() => rootStack.pop());
    await settle();
    expect(spinner()).toBeNull();
    expect(card()).toContain('14 / 54中度风险');
  });

  it.each([
    { order: 'older first', older: 0 },
    { order: 'newer first', older: 1 },
  ])(
    'the newest request wins ($order), and the spinner stays until it answers',
    async ({ older }) => {
      const first = deferred<RiskHistoryItem[]>();
      const second = deferred<RiskHistoryItem[]>();
      historySpy.mockReturnValueOnce(first.promise).mockReturnValueOnce(second.promise);
      await showProfile();
      tap('开始评估');
      await settle();
      act(() => rootStack.pop());
      const answers = [
        () => first.resolve(history([OLDER])),
        () => second.resolve(history([LATEST])),
      ];
      if (older === 1) answers.reverse();
      answers[0]?.();
      await settle();
      expect(spinner() !== null).toBe(older === 0);
      answers[1]?.();
      await settle();
      expect(card()).toContain('14 / 54');
    },
  );
});
