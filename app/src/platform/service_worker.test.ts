// @vitest-environment jsdom
// The offline cache is a web matter: the phone apps never register the worker.
import { afterEach, expect, it, vi } from 'vitest';

const native = vi.hoisted(() => ({ value: false }));
vi.mock('@capacitor/core', () => ({ Capacitor: { isNativePlatform: () => native.value } }));

const { registerServiceWorker, SERVICE_WORKER_URL } = await import('./service_worker');

const register = vi.fn(() => Promise.resolve({}));
Object.defineProperty(navigator, 'serviceWorker', { value: { register }, configurable: true });

afterEach(() => register.mockClear());

it.each([
  ['the web', false, 1],
  ['a phone app', true, 0],
])('on %s registers the worker %i time(s)', (_, isNative, times) => {
  native.value = isNative;
  registerServiceWorker();
  window.dispatchEvent(new Event('load'));
  expect(register).toHaveBeenCalledTimes(times);
  if (times > 0) expect(register).toHaveBeenCalledWith(SERVICE_WORKER_URL, { scope: '/' });
});
