import { describe, expect, it, vi } from 'vitest';
import { createReminders, firstFiring, formatReminderTime, wallTimeIn } from './reminders';
import { fakeScheduler } from './remindersTestkit';

const at = (day: number, hour: number, minute: number, second = 0, ms = 0) =>
  new Date(2026, 2, day, hour, minute, second, ms);

describe('the first firing', () => {
  it.each([
    { name: 'the current minute waits for tomorrow', now: at(7, 20, 0, 30), pick: [20, 0], first: at(8, 20, 0) },
    { name: 'exactly now waits for tomorrow', now: at(7, 20, 0), pick: [20, 0], first: at(8, 20, 0) },
    { name: 'a minute later is today', now: at(7, 20, 0, 59, 999), pick: [20, 1], first: at(7, 20, 1) },
    { name: 'an earlier hour is tomorrow', now: at(7, 20, 0), pick: [7, 30], first: at(8, 7, 30) },
    { name: 'midnight after a late evening', now: at(7, 23, 59, 10), pick: [0, 0], first: at(8, 0, 0) },
  ])('$name', ({ now, pick, first }) => {
    expect(firstFiring(now, pick[0] ?? 0, pick[1] ?? 0)).toEqual(first);
  });

  it('is kept in Shanghai wall time, whatever the instant', () => {
    expect(wallTimeIn(new Date('2026-03-07T12:05:00Z'), 'Asia/Shanghai')).toEqual({ hour: 20, minute: 5 });
    expect(wallTimeIn(new Date('2026-03-07T16:30:00Z'), 'Asia/Shanghai')).toEqual({ hour: 0, minute: 30 });
  });

  it.each([
    [{ hour: 9, minute: 5 }, '09:05'],
    [{ hour: 0, minute: 0 }, '00:00'],
    [{ hour: 23, minute: 59 }, '23:59'],
  ])('formats %o as %s', (time, text) => {
    expect(formatReminderTime(time)).toBe(text);
  });
});

describe('Reminders', () => {
  it('initialises once, cancels before arming, and arms notice 1001 for the next occurrence', async () => {
    const { scheduler, init, log, state } = fakeScheduler();
    const reminders = createReminders({ scheduler: () => scheduler, now: () => at(7, 19, 30) });
    await reminders.scheduleDaily(21, 15);
    await reminders.scheduleDaily(7, 5);
    expect(log).toEqual(['init', 'cancel 1001', 'schedule 21:15', 'cancel 1001', 'schedule 07:05']);
    expect(init).toHaveBeenCalledWith({
      id: 'daily_reminder',
      name: '每日提醒',
      description: '每天提醒记录 5×5×5',
    });
    expect(state.armed?.notice).toMatchObject({ id: 1001, title: '该记录今天的 5×5×5 了', body: '打开看看今天覆盖了几个防御系统' });
    const time = state.armed?.time;
    expect(time?.firstAt).toEqual(at(8, 7, 5));
    expect(time?.zone).toBe('Asia/Shanghai');
    expect(time && { hour: time.hour, minute: time.minute }).toEqual(wallTimeIn(at(8, 7, 5), 'Asia/Shanghai'));
  });

  it('keeps UTC as the zone when the time-zone data lacks Shanghai', async () => {
    const { scheduler, state } = fakeScheduler();
    const reminders = createReminders({ scheduler: () => scheduler, now: () => at(7, 8, 0), zoneKnown: () => false });
    await reminders.scheduleDaily(9, 0);
    expect(state.armed?.time).toMatchObject({ zone: 'UTC', ...wallTimeIn(at(7, 9, 0), 'UTC') });
  });

  it('reports a failed initialisation to the caller and tries again next time', async () => {
    const init = vi.fn().mockRejectedValueOnce(new Error('no channel')).mockResolvedValue(undefined);
    const { scheduler, state } = fakeScheduler({ init });
    const reminders = createReminders({ scheduler: () => scheduler, now: () => at(7, 8, 0) });
    await expect(reminders.scheduleDaily(9, 0)).rejects.toThrow('no channel');
    expect(state.armed).toBeNull();
    await reminders.scheduleDaily(9, 0);
    expect(init).toHaveBeenCalledTimes(2);
    expect(state.armed).not.toBeNull();
    await reminders.requestPermission();
    expect(init).toHaveBeenCalledTimes(2);
  });

  it('passes a scheduling error on', async () => {
    const { scheduler } = fakeScheduler({ scheduleDaily: () => Promise.reject(new Error('exact alarms not permitted')) });
    const reminders = createReminders({ scheduler: () => scheduler, now: () => at(7, 8, 0) });
    await expect(reminders.scheduleDaily(9, 0)).rejects.toThrow('exact alarms not permitted');
    // The failure does not block what is asked next.
    await expect(reminders.cancel()).resolves.toBeUndefined();
  });

  it('reaches the scheduler in call order, so a cancel asked after an arming wins', async () => {
    let release: () => void = () => undefined;
    const slowCancel = vi.fn(
      (_id: number) =>
        new Promise<void>((resolve) => {
          release = resolve;
        }),
    );
    const { scheduler, log, state } = fakeScheduler();
    const reminders = createReminders({
      scheduler: () => ({ ...scheduler, cancel: (id) => (log.length === 1 ? slowCancel(id) : scheduler.cancel(id)) }),
      now: () => at(7, 8, 0),
    });
    const arming = reminders.scheduleDaily(9, 0);
    const cancelling = reminders.cancel();
    await vi.waitFor(() => expect(slowCancel).toHaveBeenCalled());
    release();
    await Promise.all([arming, cancelling]);
    expect(log).toEqual(['init', 'schedule 09:00', 'cancel 1001']);
    expect(state.armed).toBeNull();
  });
});
