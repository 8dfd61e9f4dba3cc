import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ApiClient } from '#/api/ApiClient';
import { decodeRiskAssessment, decodeRiskResult, type RiskAssessment, type RiskResult } from '#/models/risk';
import { rootStack } from '#/navigation/routes';
import { showAppToast } from '#/ui/feedback';
import { decoded, deferred, installClient, renderApp, settle } from '#/features/today/testkit';
import { RiskAssessmentPage, titleSize } from './RiskAssessmentPage';

const QUESTIONS = [
  { id: 7, title: '你的年龄？', sub: '按周岁计算', options: [{ label: '40 岁以下' }, { label: '40–59 岁' }, { label: '60 岁及以上' }] },
  { id: 3, title: '你吸烟吗？', options: [{ label: '从不' }, { label: '已戒' }, { label: '仍在吸' }] },
  { id: 5, title: '家族中有人患过癌症吗？', scored: false, options: [{ label: '没有' }, { label: '有' }] },
];

const assessment = (questions: object[] = QUESTIONS) => decoded(decodeRiskAssessment, { questions });
const RESULT = decoded(decodeRiskResult, { totalScore: 12, zoneLabel: '黄区', summary: '注意饮食。' });

let api: ApiClient;
let finish: ReturnType<typeof vi.fn<() => void>>;

function open(answer: Promise<RiskAssessment> | RiskAssessment = assessment()) {
  vi.spyOn(api, 'riskQuestions').mockImplementation(() => Promise.resolve(answer));
  renderApp(<p>首页</p>);
  let closed = false;
  act(() => void rootStack.push(() => <RiskAssessmentPage onFinish={finish} />).then(() => (closed = true)));
  return { isClosed: () => closed };
}

const title = () => screen.queryByRole('heading', { level: 1 })?.textContent;
const step = () => screen.getByRole('progressbar', { name: /\d+ \/ \d+/ }).getAttribute('aria-label');
const option = (label: string) => screen.getByRole('button', { name: label });
const selected = () =>
  screen
    .getAllByRole('button', { pressed: true })
    .map((b) => b.textContent);
const mainButton = () => screen.getByRole('button', { name: /^(下一题|查看结果|评估中…)$/ });
const back = () => fireEvent.click(screen.getByRole('button', { name: '返回' }));
const choose = (label: string) => fireEvent.click(option(label));
const next = () => fireEvent.click(mainButton());

beforeEach(() => {
  api = installClient();
  finish = vi.fn();
  showAppToast('');
});

afterEach(() => {
  act(() => rootStack.popUntilFirst());
  cleanup();
  vi.restoreAllMocks();
});

describe('questionnaire before its questions', () => {
  it.each([
    { name: 'while loading', answer: () => new Promise<RiskAssessment>(() => undefined) },
    { name: 'after a failed load', answer: () => Promise.reject(new Error('GET /api/risk/questions -> 500')) },
    { name: 'for a questionnaire without questions', answer: () => Promise.resolve(assessment([])) },
  ])('shows only the spinner $name', async ({ answer }) => {
    vi.spyOn(api, 'riskQuestions').mockImplementation(answer);
    renderApp(<p>首页</p>);
    act(() => void rootStack.push(() => <RiskAssessmentPage onFinish={finish} />));
    await settle();
    expect(screen.getByRole('progressbar', { name: '加载中' })).toBeTruthy();
    expect(screen.queryAllByRole('button')).toEqual([]);
    expect(screen.getByRole('status').textContent).toBe('');
    // The system back action still leaves.
    act(() => void rootStack.back());
    expect(rootStack.depth).toBe(0);
  });
});

describe('answering', () => {
  it('shows one question at a time with its step, sub text and options; the button waits for an answer', async () => {
    open();
    await settle();
    expect(step()).toBe('1 / 3');
    expect(screen.getByText('健康风险评估')).toBeTruthy();
    expect(title()).toBe('你的年龄？');
    expect(screen.getByText('按周岁计算')).toBeTruthy();
    expect(mainButton().textContent).toBe('下一题');
    expect(mainButton()).toHaveProperty('disabled', true);
    choose('40–59 岁');
    expect(selected()).toEqual(['40–59 岁']);
    // Choosing does not advance.
    expect(title()).toBe('你的年龄？');
    choose('60 岁及以上');
    expect(selected()).toEqual(['60 岁及以上']);
    expect(mainButton()).toHaveProperty('disabled', false);
    next();
    expect(step()).toBe('2 / 3');
    expect(title()).toBe('你吸烟吗？');
    expect(screen.queryByText('按周岁计算')).toBeNull();
    expect(screen.queryAllByRole('button', { pressed: true })).toEqual([]);
  });

  it('steps back with every answer kept, and forward again to the later answers', async () => {
    open();
    await settle();
    choose('40 岁以下');
    next();
    choose('已戒');
    next();
    expect(mainButton().textContent).toBe('查看结果');
    back();
    expect([title(), selected()]).toEqual(['你吸烟吗？', ['已戒']]);
    back();
    expect([title(), selected()]).toEqual(['你的年龄？', ['40 岁以下']]);
    next();
    next();
    expect(title()).toBe('家族中有人患过癌症吗？');
  });

  it.each([
    { name: 'the chevron on the first question', steps: 0, leave: back },
    { name: 'the system back action on a later question', steps: 1, leave: () => act(() => void rootStack.back()) },
  ])('$name closes the page', async ({ steps, leave }) => {
    const page = open();
    await settle();
    for (let i = 0; i < steps; i++) {
      choose(QUESTIONS[i]?.options[0]?.label ?? '');
      next();
    }
    leave();
    await settle();
    expect(page.isClosed()).toBe(true);
    expect(rootStack.depth).toBe(0);
  });

  it('with one question the button reads 查看结果 from the start', async () => {
    open(assessment([QUESTIONS[2] ?? {}]));
    await settle();
    expect(step()).toBe('1 / 1');
    expect(mainButton().textContent).toBe('查看结果');
    expect(mainButton()).toHaveProperty('disabled', true);
  });

  it.each([
    ['十二个字的问题标题正好是这样', 24],
    ['十二个字的问题标题正好是这', 24],
    ['十二个字的问题标题正好是', 28],
    ['', 28],
  ])('sets a title of %j at size %d', (text, size) => {
    expect(titleSize(text)).toBe(size);
  });
});

describe('submitting', () => {
  async function answerAll(picks: [string, string][] = [['你的年龄？', '40–59 岁'], ['你吸烟吗？', '从不'], ['家族中有人患过癌症吗？', '有']]) {
    for (const [question, label] of picks) {
      expect(title()).toBe(question);
      choose(label);
      next();
    }
    await settle();
  }

  it('sends the answers in the order first answered, even after an earlier answer changed', async () => {
    const score = vi.spyOn(api, 'scoreRisk').mockResolvedValue(RESULT);
    open();
    await settle();
    choose('40 岁以下');
    next();
    choose('仍在吸');
    back();
    choose('60 岁及以上');
    next();
    next();
    choose('没有');
    next();
    await settle();
    expect(score.mock.calls).toEqual([
      [
        [
          { questionId: 7, optionIndex: 2 },
          { questionId: 3, optionIndex: 2 },
          { questionId: 5, optionIndex: 0 },
        ],
      ],
    ]);
  });

  it('replaces itself with the result page, which hands on the completion action', async () => {
    vi.spyOn(api, 'scoreRisk').mockResolvedValue(RESULT);
    const page = open();
    await settle();
    await answerAll();
    expect(page.isClosed()).toBe(true);
    expect(rootStack.depth).toBe(1);
    expect(screen.getByRole('heading', { level: 1 }).textContent).toBe('健康风险评分');
    expect(finish).not.toHaveBeenCalled();
    fireEvent.click(screen.getByRole('button', { name: '开始我的 5×5×5' }));
    await settle();
    expect(finish).toHaveBeenCalledTimes(1);
    // Back from the result leads below it: the questionnaire is gone.
    act(() => void rootStack.back());
    expect(rootStack.depth).toBe(0);
  });

  it('reads 评估中… and sends once however often it is tapped', async () => {
    const answer = deferred<RiskResult>();
    const score = vi.spyOn(api, 'scoreRisk').mockReturnValue(answer.promise);
    open(assessment([QUESTIONS[1] ?? {}]));
    await settle();
    choose('从不');
    const button = mainButton();
    fireEvent.click(button);
    fireEvent.click(button);
    expect(mainButton().textContent).toBe('评估中…');
    expect(mainButton()).toHaveProperty('disabled', true);
    fireEvent.click(mainButton());
    expect(score).toHaveBeenCalledTimes(1);
    answer.resolve(RESULT);
    await settle();
    expect(screen.getByRole('heading', { level: 1 }).textContent).toBe('健康风险评分');
  });

  it('after a failed scoring lets the user try again with every answer kept, and shows no message', async () => {
    const score = vi
      .spyOn(api, 'scoreRisk')
      .mockRejectedValueOnce(new Error('POST /api/risk/score -> 500'))
      .mockResolvedValueOnce(RESULT);
    open();
    await settle();
    await answerAll();
    expect(mainButton().textContent).toBe('查看结果');
    expect(mainButton()).toHaveProperty('disabled', false);
    expect(screen.getByRole('status').textContent).toBe('');
    back();
    expect(selected()).toEqual(['从不']);
    next();
    next();
    await settle();
    expect(score.mock.calls[1]).toEqual(score.mock.calls[0]);
    expect(screen.getByRole('heading', { level: 1 }).textContent).toBe('健康风险评分');
  });

  it.each([
    { name: 'succeeds', settleWith: (d: ReturnType<typeof deferred<RiskResult>>) => d.resolve(RESULT) },
    { name: 'fails', settleWith: (d: ReturnType<typeof deferred<RiskResult>>) => d.reject(new Error('network down')) },
  ])('does nothing when the scoring $name after the page was closed', async ({ settleWith }) => {
    const answer = deferred<RiskResult>();
    vi.spyOn(api, 'scoreRisk').mockReturnValue(answer.promise);
    open(assessment([QUESTIONS[1] ?? {}]));
    await settle();
    choose('从不');
    next();
    act(() => void rootStack.back());
    act(() => void rootStack.push(() => <h1>别的页面</h1>));
    settleWith(answer);
    await settle();
    expect(rootStack.depth).toBe(1);
    expect(title()).toBe('别的页面');
  });

  it('drops a questionnaire that arrives after the page was closed', async () => {
    const answer = deferred<RiskAssessment>();
    open(answer.promise);
    act(() => void rootStack.back());
    answer.resolve(assessment());
    await settle();
    expect(rootStack.depth).toBe(0);
  });
});
