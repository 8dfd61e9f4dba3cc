import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { PermissionState } from '@capacitor/core';
import { nativeScheduler, webScheduler, type DailyNotice, type DailyTime, type NotificationsPlugin } from './notifications';

const NOTICE: DailyNotice = {
  id: 1001,
  title: '该记录今天的 5×5×5 了',
  body: '打开看看今天覆盖了几个防御系统',
  channel: { id: 'daily_reminder', name: '每日提醒', description: '每天提醒记录 5×5×5' },
};

const time = (firstAt: Date): DailyTime => ({
  firstAt,
  zone: 'Asia/Shanghai',
  hour: 20,
  minute: 0,
});

/** The plugin's calls as the shells answer them. */
function fakePlugin({ display = 'granted', exact = 'granted' }: { display?: PermissionState; exact?: PermissionState } = {}) {
  return {
    createChannel: vi.fn(() => Promise.resolve()),
    requestPermissions: vi.fn(() => Promise.resolve({ display })),
    checkExactNotificationSetting: vi.fn(() => Promise.resolve({ exact_alarm: exact })),
    changeExactNotificationSetting: vi.fn(() => Promise.resolve({ exact_alarm: exact })),
    schedule: vi.fn(() => Promise.resolve({ notifications: [{ id: 1001 }] })),
    cancel: vi.fn(() => Promise.resolve()),
    removeDeliveredNotificationsById: vi.fn(() => Promise.resolve()),
  } satisfies NotificationsPlugin;
}

describe('native scheduler', () => {
  it('creates the Android channel at maximum importance; iOS has no channels', async () => {
    const android = fakePlugin();
    await nativeScheduler(android, 'android').init(NOTICE.channel);
    expect(android.createChannel).toHaveBeenCalledWith({
      id: 'daily_reminder',
      name: '每日提醒',
      description: '每天提醒记录 5×5×5',
      importance: 5,
      vibration: true,
      lights: false,
    });
    const ios = fakePlugin();
    await nativeScheduler(ios, 'ios').init(NOTICE.channel);
    expect(ios.createChannel).not.toHaveBeenCalled();
  });

  it('arms one exact daily notification at the first firing\'s time of day', async () => {
    const plugin = fakePlugin();
    await nativeScheduler(plugin, 'android').scheduleDaily(NOTICE, time(new Date(2026, 2, 8, 7, 5)));
    expect(plugin.schedule).toHaveBeenCalledWith({
      notifications: [
        expect.objectContaining({
          id: 1001,
          title: '该记录今天的 5×5×5 了',
          body: '打开看看今天覆盖了几个防御系统',
          channelId: 'daily_reminder',
          autoCancel: true,
          isExactNotification: true,
          schedule: { on: { hour: 7, minute: 5, second: 0 }, repeats: true, allowWhileIdle: true },
        }),
      ],
    });
  });

  it('schedules inexact rather than opening the system screen when exact alarms are not allowed', async () => {
    const plugin = fakePlugin({ exact: 'denied' });
    await nativeScheduler(plugin, 'android').scheduleDaily(NOTICE, time(new Date(2026, 2, 8, 20, 0)));
    expect(plugin.changeExactNotificationSetting).not.toHaveBeenCalled();
    expect(plugin.schedule).toHaveBeenCalledWith({
      notifications: [expect.objectContaining({ isExactNotification: false })],
    });
  });

  it.each<{ platform: 'android' | 'ios'; display: PermissionState; granted: boolean }>([
    { platform: 'android', display: 'granted', granted: true },
    { platform: 'android', display: 'denied', granted: false },
    { platform: 'ios', display: 'granted', granted: true },
    // A refusal on iOS is a refusal: arming would only promise a reminder that never shows.
    { platform: 'ios', display: 'denied', granted: false },
  ])('permission on $platform answered $display → $granted', async ({ platform, display, granted }) => {
    const plugin = fakePlugin({ display });
    await expect(nativeScheduler(plugin, platform).requestPermission()).resolves.toBe(granted);
  });

  it('asks for exact alarms at most once per process, and only after notifications are allowed', async () => {
    const plugin = fakePlugin({ exact: 'denied' });
    const scheduler = nativeScheduler(plugin, 'android');
    await scheduler.requestPermission();
    await scheduler.requestPermission();
    expect(plugin.changeExactNotificationSetting).toHaveBeenCalledOnce();
    const refused = fakePlugin({ display: 'denied', exact: 'denied' });
    await nativeScheduler(refused, 'android').requestPermission();
    expect(refused.changeExactNotificationSetting).not.toHaveBeenCalled();
  });

  it('cancels the pending notification and removes a shown one', async () => {
    const plugin = fakePlugin();
    await nativeScheduler(plugin, 'android').cancel(1001);
    expect(plugin.cancel).toHaveBeenCalledWith({ notifications: [{ id: 1001 }] });
    expect(plugin.removeDeliveredNotificationsById).toHaveBeenCalledWith({ ids: [1001] });
  });
});

describe('web scheduler', () => {
  const shown: { title: string; body: string | undefined }[] = [];

  /** The browser's Notification API with a given permission. */
  function browser(permission: NotificationPermission | 'missing', answer: NotificationPermission = 'granted') {
    const win = {} as Window & { Notification?: unknown };
    if (permission !== 'missing') {
      win.Notification = Object.assign(
        function Notification(title: string, options?: NotificationOptions) {
          shown.push({ title, body: options?.body });
        },
        { permission, requestPermission: vi.fn(() => Promise.resolve(answer)) },
      );
    }
    return win as Window;
  }

  beforeEach(() => {
    vi.useFakeTimers();
    vi.setSystemTime(new Date(2026, 2, 7, 19, 0));
    shown.length = 0;
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it.each<{ name: string; permission: NotificationPermission | 'missing'; answer?: NotificationPermission; granted: boolean }>([
    { name: 'no Notification API', permission: 'missing', granted: false },
    { name: 'already granted', permission: 'granted', granted: true },
    { name: 'asked and granted', permission: 'default', answer: 'granted', granted: true },
    { name: 'asked and refused', permission: 'default', answer: 'denied', granted: false },
  ])('permission: $name', async ({ permission, answer, granted }) => {
    await expect(webScheduler(browser(permission, answer)).requestPermission()).resolves.toBe(granted);
  });

  it('shows the notice when due, then re-arms for the same time the next day', async () => {
    const win = browser('granted');
    const scheduler = webScheduler(win);
    const due = new Date(2026, 2, 7, 20, 0);
    await scheduler.scheduleDaily(NOTICE, time(due));
    expect(win.__nuvoraReminder).toEqual({ id: 1001, dueAt: due.getTime(), zone: 'Asia/Shanghai', time: '20:00' });
    vi.advanceTimersByTime(due.getTime() - Date.now() - 1);
    expect(shown).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(shown).toEqual([{ title: NOTICE.title, body: NOTICE.body }]);
    expect(win.__nuvoraReminder?.dueAt).toBe(due.getTime() + 86_400_000);
    vi.advanceTimersByTime(86_400_000);
    expect(shown).toHaveLength(2);
  });

  it('cancelling forgets the armed time and nothing fires', async () => {
    const win = browser('granted');
    const scheduler = webScheduler(win);
    await scheduler.scheduleDaily(NOTICE, time(new Date(2026, 2, 7, 20, 0)));
    await scheduler.cancel(1001);
    expect(win.__nuvoraReminder).toBeUndefined();
    vi.advanceTimersByTime(2 * 86_400_000);
    expect(shown).toEqual([]);
  });

  it('without the API or the permission the timer runs but shows nothing', async () => {
    for (const win of [browser('missing'), browser('denied')]) {
      await webScheduler(win).scheduleDaily(NOTICE, time(new Date(2026, 2, 7, 20, 0)));
      vi.advanceTimersByTime(3_600_000);
      expect(win.__nuvoraReminder?.time).toBe('20:00');
    }
    expect(shown).toEqual([]);
  });
});
