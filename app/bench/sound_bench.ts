// Time of the tone generator for one signal's sound, beside a loop that calls Math.sin for
// every sample, in the same process. Run: npm run bench:sound -w app
import { performance } from 'node:perf_hooks';
import { BITS_PER_SAMPLE, SAMPLE_RATE, buildNotes } from '../src/models/sound_model';
import { HEADER_BYTES, exactSample, generateWave, sampleCount } from '../src/models/tone_generator';
import type { Note } from '../src/models/tone_generator';

const WARMUP = 200;
const RUNS = 1000;

// The plain way: the defining expression for every sample, the same bytes out.
function sinLoop(notes: readonly Note[]): Uint8Array {
  const total = sampleCount(SAMPLE_RATE, notes);
  const out = new Uint8Array(HEADER_BYTES + total + (total % 2));
  for (let n = 0; n < total; n++) {
    const note = notes[Math.floor(n / 221)];
    const omega = (note.frequency * 2 * Math.PI) / SAMPLE_RATE;
    out[HEADER_BYTES + n] = exactSample(note.volume, omega, n);
  }
  return out;
}

function measure(run: () => Uint8Array): { median: number; p99: number; bytes: number } {
  let bytes = 0;
  for (let i = 0; i < WARMUP; i++) bytes = run().length;
  const times: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    const t0 = performance.now();
    run();
    times.push(performance.now() - t0);
  }
  times.sort((a, b) => a - b);
  return { median: times[RUNS >> 1], p99: times[Math.floor(RUNS * 0.99)], bytes };
}

const ms = (x: number) => `${x.toFixed(3)} ms`;

for (const [cycle, frequency] of [
  [5.0, 1000.0],
  [50.0, 2000.0],
]) {
  const notes = buildNotes(cycle, frequency);
  const fast = measure(() => generateWave(SAMPLE_RATE, BITS_PER_SAMPLE, notes));
  const plain = measure(() => sinLoop(notes));
  console.log(`cycle ${cycle.toFixed(1)}, ${frequency.toFixed(1)} Hz: ${fast.bytes} bytes`);
  console.log(`  tone generator   median ${ms(fast.median)}  p99 ${ms(fast.p99)}`);
  console.log(`  Math.sin loop    median ${ms(plain.median)}  p99 ${ms(plain.p99)}`);
  console.log(`  ratio (median)   ${(plain.median / fast.median).toFixed(2)}x`);
}
