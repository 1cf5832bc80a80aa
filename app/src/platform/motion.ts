// Shake detection from the device's motion sensor; the log console opens on a shake.
const SHAKE_THRESHOLD = 25; // m/s², with gravity
const SHAKE_GAP_MS = 1000;

export function onShake(handler: () => void): () => void {
  if (typeof window === 'undefined' || !('DeviceMotionEvent' in window)) return () => {};
  let last = 0;
  const listener = (event: DeviceMotionEvent): void => {
    const a = event.accelerationIncludingGravity;
    if (!a || a.x === null || a.y === null || a.z === null) return;
    const force = Math.sqrt(a.x * a.x + a.y * a.y + a.z * a.z);
    const now = Date.now();
    if (force > SHAKE_THRESHOLD && now - last > SHAKE_GAP_MS) {
      last = now;
      handler();
    }
  };
  window.addEventListener('devicemotion', listener);
  return () => window.removeEventListener('devicemotion', listener);
}
