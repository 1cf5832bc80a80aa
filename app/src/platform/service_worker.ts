import { Capacitor } from '@capacitor/core';

export const SERVICE_WORKER_URL = '/service_worker.js';

/**
 * Registers the offline cache on the web only. The phone apps carry their files inside the app;
 * a worker there would answer the first start after an update with the old version's files.
 */
export function registerServiceWorker(): void {
  if (Capacitor.isNativePlatform() || !('serviceWorker' in navigator)) return;
  const register = () => {
    navigator.serviceWorker.register(SERVICE_WORKER_URL, { scope: '/' }).catch((e: unknown) => {
      // Without the worker the app still runs; it only loses the offline start.
      console.warn('service worker registration failed', e);
    });
  };
  if (document.readyState === 'complete') register();
  else window.addEventListener('load', register, { once: true });
}
