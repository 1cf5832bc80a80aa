// Frame figures of a run from its requestAnimationFrame time stamps, against a 60 Hz display:
// a gap of n intervals counts n - 1 dropped frames.
export function frameStats(frames) {
  const gaps = frames.slice(1).map((t, i) => t - frames[i]);
  const interval = 1000 / 60;
  const dropped = gaps.reduce((n, g) => n + Math.max(0, Math.round(g / interval) - 1), 0);
  const span = frames.at(-1) - frames[0];
  const expected = gaps.length + dropped;
  return {
    frames: gaps.length,
    fps: (gaps.length / span) * 1000,
    dropped,
    expected,
    droppedPct: (dropped / expected) * 100,
    longest: Math.max(...gaps),
  };
}
