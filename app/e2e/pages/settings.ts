import type { Page } from 'playwright-core';

type SettingsRow = '每日提醒' | '目标设置' | '关于与免责声明';
type GoalRow = '每日覆盖系统数' | '每日食物种类数';

/** What the web scheduler has armed (see platform/notifications.ts), or null. */
export interface ArmedReminder {
  id: number;
  dueAt: number;
  zone: string;
  time: string;
}

/** Page model of the me tab's settings pages: daily reminder, goal and about. */
export class SettingsModel {
  constructor(readonly page: Page) {}

  /** Opens a settings page from its row on the 我的 tab. */
  async openFromMe(row: SettingsRow): Promise<void> {
    await this.page.getByRole('navigation', { name: '主导航' }).getByRole('button', { name: '我的' }).click();
    await this.page.getByRole('button', { name: row, exact: true }).click();
  }

  heading = (title: string) => this.page.getByRole('heading', { level: 1, name: title });
  back = () => this.page.getByRole('button', { name: '返回' }).last().click();
  toast = () => this.page.getByRole('status');

  reminderSwitch = () => this.page.getByRole('switch', { name: '开启提醒' });
  timeRow = () => this.page.getByTestId('reminder-time-row');
  timeButton = () => this.page.getByRole('button', { name: /^提醒时间/ });
  picker = () => this.page.getByRole('dialog', { name: '选择时间' });

  /** Picks a time in the 24-hour picker and confirms it. */
  async pickTime(hour: string, minute: string): Promise<void> {
    await this.timeButton().click();
    await this.picker().getByRole('listbox', { name: '时' }).getByRole('option', { name: hour, exact: true }).click();
    await this.picker().getByRole('listbox', { name: '分' }).getByRole('option', { name: minute, exact: true }).click();
    await this.picker().getByRole('button', { name: '确定' }).click();
  }

  goalRow = (label: GoalRow) => this.page.getByRole('group', { name: label });
  goalValue = (label: GoalRow) => this.goalRow(label).getByTestId('goal-value').textContent();
  goalMinus = (label: GoalRow) => this.goalRow(label).getByRole('button', { name: `减少${label}` });
  goalPlus = (label: GoalRow) => this.goalRow(label).getByRole('button', { name: `增加${label}` });

  legalRow = (title: '隐私政策' | '服务协议') => this.page.getByRole('button', { name: title, exact: true });

  armedReminder(): Promise<ArmedReminder | null> {
    return this.page.evaluate(() => {
      const armed = (window as Window & { __nuvoraReminder?: ArmedReminder }).__nuvoraReminder;
      return armed ? { ...armed } : null;
    });
  }

  /** A preference as the app stored it (the preference plugin's localStorage key), or null. */
  pref(key: string): Promise<string | null> {
    return this.page.evaluate((name) => localStorage.getItem(`CapacitorStorage.${name}`), key);
  }

  setPref(key: string, value: string): Promise<void> {
    return this.page.evaluate(([name, text]) => localStorage.setItem(`CapacitorStorage.${name}`, text), [key, value] as const);
  }

  /**
   * Records every notification the page shows, from before the app's own
   * script runs; read them with `shownNotifications()`.
   */
  async recordNotifications(): Promise<void> {
    await this.page.addInitScript(() => {
      const shown: { title: string; body: string | undefined }[] = [];
      const Real = window.Notification;
      // Called with `new` by the app; it only records, so nothing reaches the desktop.
      const Recording = function (title: string, options?: NotificationOptions) {
        shown.push({ title, body: options?.body });
      };
      Object.defineProperty(Recording, 'permission', { get: () => Real.permission });
      Object.defineProperty(Recording, 'requestPermission', { value: () => Real.requestPermission() });
      Object.defineProperty(window, 'Notification', { value: Recording, configurable: true, writable: true });
      (window as Window & { __shownNotifications?: typeof shown }).__shownNotifications = shown;
    });
  }

  shownNotifications(): Promise<{ title: string; body: string | undefined }[]> {
    return this.page.evaluate(() => [
      ...((window as Window & { __shownNotifications?: { title: string; body: string | undefined }[] })
        .__shownNotifications ?? []),
    ]);
  }
}
