import { vi } from 'vitest';
import type { DailyNotice, DailyTime, NotificationChannel, NotificationScheduler } from '#/platform/notifications';
import { formatReminderTime } from './reminders';

/** A scheduler that records what reached it, in order, and holds at most one armed reminder. */
export function fakeScheduler(overrides: Partial<NotificationScheduler> = {}) {
  const log: string[] = [];
  const state: { armed: { notice: DailyNotice; time: DailyTime } | null } = { armed: null };
  const init = vi.fn((_channel: NotificationChannel) => {
    log.push('init');
    return Promise.resolve();
  });
  const requestPermission = vi.fn(() => Promise.resolve(true));
  const scheduler: NotificationScheduler = {
    init,
    requestPermission,
    scheduleDaily: vi.fn((notice: DailyNotice, time: DailyTime) => {
      log.push(`schedule ${formatReminderTime({ hour: time.firstAt.getHours(), minute: time.firstAt.getMinutes() })}`);
      state.armed = { notice, time };
      return Promise.resolve();
    }),
    cancel: vi.fn((id: number) => {
      log.push(`cancel ${id}`);
      state.armed = null;
      return Promise.resolve();
    }),
    ...overrides,
  };
  return { scheduler, init, requestPermission, log, state };
}
