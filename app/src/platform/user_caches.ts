import { FORGET_USER_MESSAGE, USER_CACHES } from '../../sw/cache_rules';
import { tempFiles } from './temp_files';

/** How long the page waits for the worker's answer; a worker that never answers holds nothing up. */
const WORKER_PATIENCE_MS = 5000;

// The worker also drops the expiry records, which it alone keeps.
async function askWorker(): Promise<void> {
  if (typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return;
  const worker = (await navigator.serviceWorker.getRegistration())?.active;
  if (!worker) return;
  await new Promise<void>((resolve) => {
    const channel = new MessageChannel();
    const timer = setTimeout(resolve, WORKER_PATIENCE_MS);
    channel.port1.onmessage = () => {
      clearTimeout(timer);
      resolve();
    };
    worker.postMessage({ type: FORGET_USER_MESSAGE }, [channel.port2]);
  });
}

async function dropCaches(): Promise<void> {
  if (typeof caches === 'undefined') return;
  for (const name of USER_CACHES) await caches.delete(name);
}

/**
 * Removes what the device kept of the places and pictures a user looked at: the map tiles and
 * pictures of the offline cache with their expiry records, and the app's temporary files.
 */
export async function forgetUserCaches(): Promise<void> {
  const results = await Promise.allSettled([dropCaches(), askWorker(), tempFiles().clear()]);
  const failed = results.find((r) => r.status === 'rejected');
  if (failed) throw failed.reason;
}
