// Sine tones into 8-bit mono RIFF WAVE bytes. Pure arithmetic, no platform.

export type WaveKind = 'sine';

export interface Note {
  /** Hertz. */
  readonly frequency: number;
  /** Whole milliseconds. */
  readonly durationMs: number;
  readonly kind: WaveKind;
  /** 0.0 to 1.0. */
  readonly volume: number;
}

export const HEADER_BYTES = 44;

export function createNote(
  frequency: number,
  durationMs: number,
  volume: number,
  kind: WaveKind = 'sine',
): Note {
  if (!Number.isFinite(frequency) || frequency < 0) throw new RangeError('声音的频率无效');
  if (!Number.isInteger(durationMs) || durationMs < 0) throw new RangeError('声音的时长无效');
  if (!(volume >= 0 && volume <= 1)) throw new RangeError('声音的音量无效');
  return { frequency, durationMs, kind, volume };
}

/** The whole part of rate × seconds, taken in double precision as the file's length. */
export function sampleCount(sampleRate: number, notes: readonly Note[]): number {
  let ms = 0;
  for (const n of notes) ms += n.durationMs;
  return Math.floor(sampleRate * (ms / 1000));
}

/** One sample straight from the defining expression; the fast path falls back on it. */
export function exactSample(volume: number, omega: number, n: number): number {
  const x = Math.trunc(128 * volume * Math.sin(omega * n) + 128 * volume);
  return x < 0 ? 0 : x > 255 ? 255 : x;
}

function writeAscii(view: DataView, offset: number, text: string): void {
  for (let i = 0; i < text.length; i++) view.setUint8(offset + i, text.charCodeAt(i));
}

function writeHeader(out: Uint8Array, sampleRate: number, samples: number, pad: number): void {
  const view = new DataView(out.buffer, out.byteOffset, HEADER_BYTES);
  writeAscii(view, 0, 'RIFF');
  view.setUint32(4, 36 + samples + pad, true);
  writeAscii(view, 8, 'WAVE');
  writeAscii(view, 12, 'fmt ');
  view.setUint32(16, 16, true);
  view.setUint16(20, 1, true);
  view.setUint16(22, 1, true);
  view.setUint32(24, sampleRate, true);
  view.setUint32(28, sampleRate, true);
  view.setUint16(32, 1, true);
  view.setUint16(34, 8, true);
  writeAscii(view, 36, 'data');
  view.setUint32(40, samples, true);
}

// Re-seeding from Math.sin/Math.cos this often keeps the rotation's own rounding drift below
// 1e-12, far inside the band where the fast sample is checked against the exact one.
const BLOCK = 256;

// Samples [from, to) of one note. The sine comes from a rotation recurrence; wherever the scaled
// value lies so close to a whole number that the recurrence's error could change its whole
// part, the sample is taken from the exact expression instead, so every byte equals it.
function fillNote(
  out: Uint8Array,
  base: number,
  from: number,
  to: number,
  omega: number,
  volume: number,
): void {
  const a = 128 * volume;
  if (a === 0) return; // silence is 0, and the buffer starts zeroed
  const cw = Math.cos(omega);
  const sw = Math.sin(omega);
  // The argument of the exact expression is rounded to the nearest double: the two can part
  // by about one unit in the last place of the largest argument.
  const margin = 1e-9 + 512 * Number.EPSILON * Math.abs(omega) * to;
  const upper = 1 - margin;
  for (let start = from; start < to; start += BLOCK) {
    const end = Math.min(to, start + BLOCK);
    let s = Math.sin(omega * start);
    let c = Math.cos(omega * start);
    for (let n = start; n < end; n++) {
      const x = a * s + a;
      let t = x | 0;
      const fraction = x - t;
      if (fraction < margin || fraction > upper) t = exactSample(volume, omega, n);
      else if (t > 255) t = 255;
      out[base + n] = t;
      const s1 = s * cw + c * sw;
      c = c * cw - s * sw;
      s = s1;
    }
  }
}

/**
 * A complete wave file for the notes: mono, 8-bit unsigned. The sine's phase runs on across
 * note boundaries; a note's midline and swing both scale with its volume.
 */
export function generateWave(
  sampleRate: number,
  bitsPerSample: number,
  notes: readonly Note[],
): Uint8Array {
  if (bitsPerSample !== 8) throw new RangeError('只支持 8 位的声音');
  if (!Number.isInteger(sampleRate) || sampleRate <= 0) throw new RangeError('采样率无效');
  if (notes.length === 0) throw new RangeError('没有可生成的声音');
  const total = sampleCount(sampleRate, notes);
  const pad = total % 2;
  const out = new Uint8Array(HEADER_BYTES + total + pad);
  writeHeader(out, sampleRate, total, pad);
  let elapsedMs = 0;
  for (const note of notes) {
    const from = Math.round((sampleRate * elapsedMs) / 1000);
    elapsedMs += note.durationMs;
    const to = Math.min(total, Math.round((sampleRate * elapsedMs) / 1000));
    if (from >= total) break;
    const omega = (note.frequency * 2 * Math.PI) / sampleRate;
    if (!Number.isFinite(omega * to)) throw new RangeError('声音的频率无效');
    fillNote(out, HEADER_BYTES, from, to, omega, note.volume);
  }
  return out;
}
