import { beforeEach, describe, expect, it, vi } from 'vitest';

const plugin = vi.hoisted(() => ({
  openAndroid: vi.fn((_: { option: string }) => Promise.resolve({ status: true })),
  openIOS: vi.fn((_: { option: string }) => Promise.resolve({ status: true })),
  open: vi.fn(),
}));

vi.mock('capacitor-native-settings', async (original) => ({
  ...(await original<typeof import('capacitor-native-settings')>()),
  NativeSettings: plugin,
}));

const { openSystemSettings } = await import('./systemSettings');

beforeEach(() => {
  vi.clearAllMocks();
});

describe('system settings opener', () => {
  it.each([
    { screen: 'notifications', android: 'app_notification', ios: 'appNotification' },
    { screen: 'battery', android: 'battery_optimization', ios: 'app' },
    { screen: 'appDetails', android: 'application_details', ios: 'app' },
  ] as const)('opens $screen', async ({ screen, android, ios }) => {
    await openSystemSettings(screen, 'android');
    await openSystemSettings(screen, 'ios');
    expect(plugin.openAndroid.mock.calls).toEqual([[{ option: android }]]);
    expect(plugin.openIOS.mock.calls).toEqual([[{ option: ios }]]);
  });

  it('does nothing in a browser, where the plugin would reject', async () => {
    await openSystemSettings('notifications', 'web');
    expect(plugin.openAndroid).not.toHaveBeenCalled();
    expect(plugin.openIOS).not.toHaveBeenCalled();
  });

  it('swallows a screen the system does not have', async () => {
    plugin.openAndroid.mockRejectedValueOnce(new Error('No Activity found'));
    await expect(openSystemSettings('battery', 'android')).resolves.toBeUndefined();
  });
});
