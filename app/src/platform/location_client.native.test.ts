// The location permission on a phone, through the native plugin (the plugin itself stands in).
import { beforeEach, expect, it, vi } from 'vitest';

const plugin = vi.hoisted(() => ({
  checkPermissions: vi.fn(),
  requestPermissions: vi.fn(),
  getCurrentPosition: vi.fn(),
}));
vi.mock('@capacitor/core', () => ({ Capacitor: { isNativePlatform: () => true } }));
vi.mock('@capacitor/geolocation', () => ({ Geolocation: plugin }));

const { locationClient } = await import('./location_client');

beforeEach(() => vi.clearAllMocks());

it.each([
  ['both granted', { location: 'granted', coarseLocation: 'granted' }, 'granted'],
  // Android's "approximate" answer: enough for battery-saving fixes.
  ['approximate only', { location: 'denied', coarseLocation: 'granted' }, 'granted'],
  ['refused', { location: 'denied', coarseLocation: 'denied' }, 'denied'],
  ['not yet asked', { location: 'prompt', coarseLocation: 'prompt' }, 'prompt'],
  ['services off', new Error('Location services are not enabled'), 'disabled'],
])('reads the native answer: %s', async (_, answer, expected) => {
  for (const call of [plugin.checkPermissions, plugin.requestPermissions]) {
    if (answer instanceof Error) call.mockRejectedValue(answer);
    else call.mockResolvedValue(answer);
  }
  expect(await locationClient.checkPermission()).toBe(expected);
  expect(await locationClient.requestPermission()).toBe(expected);
});

it('asks the system itself instead of taking a fix to raise a prompt', async () => {
  plugin.requestPermissions.mockResolvedValue({ location: 'granted', coarseLocation: 'granted' });
  await locationClient.requestPermission();
  expect(plugin.requestPermissions).toHaveBeenCalledWith({ permissions: ['location'] });
  expect(plugin.getCurrentPosition).not.toHaveBeenCalled();
});
