import { openNotifications, type DailyNotice, type NotificationScheduler } from '#/platform/notifications';

/**
 * The daily local reminder. There is only ever one notification, always with
 * the same id, so every arming replaces the one before.
 */
export const KEY_REMINDER_ON = 'pref_reminder_on';
export const KEY_REMINDER_TIME = 'pref_reminder_time';
export const DEFAULT_REMINDER_TIME = '20:00';

export const REMINDER_ZONE = 'Asia/Shanghai';

export const DAILY_NOTICE: DailyNotice = {
  id: 1001,
  title: '该记录今天的 5×5×5 了',
  body: '打开看看今天覆盖了几个防御系统',
  channel: { id: 'daily_reminder', name: '每日提醒', description: '每天提醒记录 5×5×5' },
};

export interface HourMinute {
  readonly hour: number;
  readonly minute: number;
}

/** "09:05": both parts two digits. */
export function formatReminderTime({ hour, minute }: HourMinute): string {
  return `${String(hour).padStart(2, '0')}:${String(minute).padStart(2, '0')}`;
}

/**
 * The first firing: today at hour:minute:00 on the device's clock, or, when
 * that is not later than now, tomorrow at that time. A time picked in the
 * current minute therefore waits for tomorrow. Tomorrow is a calendar day,
 * not 24 hours, so a clock change overnight does not shift it by an hour.
 */
export function firstFiring(now: Date, hour: number, minute: number): Date {
  const on = (day: number) => new Date(now.getFullYear(), now.getMonth(), day, hour, minute, 0, 0);
  const today = on(now.getDate());
  return today.getTime() > now.getTime() ? today : on(now.getDate() + 1);
}

/** The wall-clock time of `instant` in `zone`. */
export function wallTimeIn(instant: Date, zone: string): HourMinute {
  const parts = new Intl.DateTimeFormat('en-GB', {
    timeZone: zone,
    hour: '2-digit',
    minute: '2-digit',
    hourCycle: 'h23',
  }).formatToParts(instant);
  const read = (type: 'hour' | 'minute') => Number(parts.find((p) => p.type === type)?.value ?? NaN);
  return { hour: read('hour'), minute: read('minute') };
}

function zoneKnown(zone: string): boolean {
  try {
    new Intl.DateTimeFormat('en', { timeZone: zone });
    return true;
  } catch {
    return false;
  }
}

export interface RemindersDeps {
  scheduler: () => NotificationScheduler;
  now: () => Date;
  /** Whether the runtime's time-zone data knows a zone; injectable so tests can remove it. */
  zoneKnown?: (zone: string) => boolean;
}

export interface RemindersService {
  init(): Promise<void>;
  requestPermission(): Promise<boolean>;
  /** Arms the daily reminder at the next hour:minute of the device's clock. */
  scheduleDaily(hour: number, minute: number): Promise<void>;
  cancel(): Promise<void>;
}

export function createReminders(deps: RemindersDeps): RemindersService {
  let initialised = false;
  // UTC until the zone is found, as with a scheduler whose zone data lacks it.
  let zone = 'UTC';
  // Arming and cancelling reach the scheduler in the order they were asked
  // for, so a quick "on, off" on the page can never leave the "on" armed.
  let queue: Promise<unknown> = Promise.resolve();
  const inOrder = <T>(step: () => Promise<T>): Promise<T> => {
    const run = queue.then(step, step);
    queue = run.catch(() => undefined);
    return run;
  };

  const service: RemindersService = {
    async init() {
      if (initialised) return;
      if ((deps.zoneKnown ?? zoneKnown)(REMINDER_ZONE)) zone = REMINDER_ZONE;
      await deps.scheduler().init(DAILY_NOTICE.channel);
      initialised = true;
    },
    async requestPermission() {
      await service.init();
      return deps.scheduler().requestPermission();
    },
    scheduleDaily(hour, minute) {
      return inOrder(async () => {
        await service.init();
        const scheduler = deps.scheduler();
        await scheduler.cancel(DAILY_NOTICE.id);
        // The delay is measured on the device's clock; from its first firing
        // the reminder repeats at that instant's wall time in the zone.
        const firstAt = firstFiring(deps.now(), hour, minute);
        await scheduler.scheduleDaily(DAILY_NOTICE, { firstAt, zone, ...wallTimeIn(firstAt, zone) });
      });
    },
    cancel() {
      return inOrder(async () => {
        await service.init();
        await deps.scheduler().cancel(DAILY_NOTICE.id);
      });
    },
  };
  return service;
}

/** The process-wide reminder service over the device's scheduler. */
export const Reminders: RemindersService = createReminders({
  scheduler: openNotifications,
  now: () => new Date(),
});
