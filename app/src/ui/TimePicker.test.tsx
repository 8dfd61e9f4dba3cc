import { act, cleanup, fireEvent, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { renderApp, settle } from '#/features/today/testkit';
import { rootStack } from '#/navigation/routes';
import { pickTime, type TimeOfDay } from './TimePicker';

function open(initial: TimeOfDay) {
  renderApp(<p>home</p>);
  const answer: { value?: TimeOfDay | 'pending' } = { value: 'pending' };
  act(() => void pickTime(initial).then((t) => (answer.value = t)));
  const dialog = screen.getByRole('dialog', { name: '选择时间' });
  return { dialog, answer };
}

const column = (dialog: HTMLElement, name: '时' | '分') => within(dialog).getByRole('listbox', { name });
const selected = (dialog: HTMLElement, name: '时' | '分') =>
  within(column(dialog, name)).getByRole('option', { selected: true }).textContent;

afterEach(() => {
  act(() => rootStack.popUntilFirst());
  cleanup();
});

describe('time picker', () => {
  it('starts at the given time on the 24-hour clock and answers the picked time', async () => {
    const { dialog, answer } = open({ hour: 20, minute: 0 });
    expect(within(column(dialog, '时')).getAllByRole('option')).toHaveLength(24);
    expect(within(column(dialog, '分')).getAllByRole('option')).toHaveLength(60);
    expect([selected(dialog, '时'), selected(dialog, '分')]).toEqual(['20', '00']);
    fireEvent.click(within(column(dialog, '时')).getByRole('option', { name: '07' }));
    fireEvent.click(within(column(dialog, '分')).getByRole('option', { name: '05' }));
    expect(dialog.textContent).toContain('07:05');
    fireEvent.click(within(dialog).getByRole('button', { name: '确定' }));
    await settle();
    expect(answer.value).toEqual({ hour: 7, minute: 5 });
  });

  it('steps with the arrow keys and stops at the ends of the clock', async () => {
    const { dialog, answer } = open({ hour: 23, minute: 1 });
    fireEvent.keyDown(column(dialog, '时'), { key: 'ArrowDown' });
    fireEvent.keyDown(column(dialog, '分'), { key: 'ArrowUp' });
    fireEvent.keyDown(column(dialog, '分'), { key: 'ArrowUp' });
    fireEvent.click(within(dialog).getByRole('button', { name: '确定' }));
    await settle();
    expect(answer.value).toEqual({ hour: 23, minute: 0 });
  });

  it.each([
    { how: 'the cancel button', close: () => fireEvent.click(screen.getByRole('button', { name: '取消' })) },
    { how: 'the back action', close: () => act(() => void rootStack.back()) },
    { how: 'a tap beside the dialog', close: () => fireEvent.click(document.querySelector('.nv-barrier') as Element) },
  ])('answers nothing when closed by $how', async ({ close }) => {
    const { dialog, answer } = open({ hour: 8, minute: 30 });
    fireEvent.click(within(column(dialog, '时')).getByRole('option', { name: '09' }));
    close();
    await settle();
    expect(answer.value).toBeUndefined();
    expect(screen.queryByRole('dialog')).toBeNull();
  });
});
