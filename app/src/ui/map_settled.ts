// The moment the nearby map of this start has its markers or its scan failed: what may wait
// for it, so that it does not queue ahead of the map's own requests on a slow link.
let settled = false;
const waiting: (() => void)[] = [];

/** Said once by the main screen; later calls change nothing. */
export function mapSettled(): void {
  if (settled) return;
  settled = true;
  for (const run of waiting.splice(0)) run();
}

/** Runs `run` once the map has settled (at once when it has). */
export function whenMapSettled(run: () => void): void {
  if (settled) run();
  else waiting.push(run);
}
