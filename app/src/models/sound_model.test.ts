import { afterEach, describe, expect, it } from 'vitest';
import { LoggerHelper } from '../helpers/logger_helper';
import type { TempFiles } from '../platform/temp_files';
import { SoundModel, buildNotes, soundFileBaseName } from './sound_model';
import { createNote, generateWave, sampleCount } from './tone_generator';

// The sample as defined: computed here on its own, the generator's fast path must match it.
function formulaBytes(cycle: number, frequency: number): Uint8Array {
  const notes = buildNotes(cycle, frequency);
  const n = sampleCount(22100, notes);
  const out = new Uint8Array(n);
  for (let i = 0; i < n; i++) {
    const v = notes[Math.floor(i / 221)].volume;
    const x = Math.trunc(128 * v * Math.sin(((frequency * 2 * Math.PI) / 22100) * i) + 128 * v);
    out[i] = Math.min(255, Math.max(0, x));
  }
  return out;
}

class FakeTempFiles implements TempFiles {
  readonly files = new Map<string, Uint8Array>();
  writes = 0;
  async directory() {
    return '/tmp-dir';
  }
  async exists(path: string) {
    return this.files.has(path);
  }
  async write(path: string, bytes: Uint8Array) {
    this.writes++;
    this.files.set(path, bytes);
  }
  async read(path: string) {
    const bytes = this.files.get(path);
    if (!bytes) throw new Error('missing');
    return bytes;
  }
  async clear() {
    this.files.clear();
  }
}

let unsubscribe: (() => void) | null = null;
afterEach(() => unsubscribe?.());

function captureLog(): string[] {
  const lines: string[] = [];
  unsubscribe = LoggerHelper.subscribe((line) => lines.push(line));
  return lines;
}

describe('sound file names', () => {
  it.each([
    [5, 1000, 100, '5_0|1000_0|100_0'],
    [5.35, 1200.5, 100, '5_35|1200_5|100_0'],
    [0.1 + 0.2, 50, 0, '0_30000000000000004|50_0|0_0'],
    [1e21, 1e-7, 1e20, '1_0e+21|1_0e-7|100000000000000000000_0'],
  ])('(%s, %s, %s) -> %s', (cycle, frequency, factor, name) => {
    expect(soundFileBaseName(cycle, frequency, factor)).toBe(name);
  });
});

describe('note list', () => {
  it.each([
    // cycle, half, notes, samples
    [5.0, 50, 500, 110500],
    [3.0, 83, 498, 110058],
    [50.0, 5, 500, 110500],
    [5.35, 46, 552, 121991],
    // 22100 × 4.6 is 101659.99999999999 in double precision.
    [23.0, 10, 460, 101659],
  ])('cycle %s: half %s, %s notes, %s samples', (cycle, half, count, samples) => {
    const notes = buildNotes(cycle, 1000);
    expect(notes).toHaveLength(count);
    expect(notes[half - 1].volume).toBe(1);
    expect(notes[0].volume).toBe(1 / half);
    expect(notes[2 * half - 1].volume).toBe(0);
    expect(notes.every((n) => n.durationMs === 10 && n.frequency === 1000)).toBe(true);
    expect(sampleCount(22100, notes)).toBe(samples);
  });

  it.each([251, 1e300, -1, -0.5])('cycle %s gives no notes', (cycle) => {
    expect(buildNotes(cycle, 1000)).toEqual([]);
  });

  it.each([0, NaN, Infinity])('cycle %s is refused', (cycle) => {
    expect(() => buildNotes(cycle, 1000)).toThrow(RangeError);
  });
});

describe('wave bytes', () => {
  it('writes the header, the samples of each note and a pad byte after an odd count', () => {
    // 15 ms at 22,100 per second is 331.5 samples: 331 of them, so one pad byte.
    const notes = [createNote(440, 10, 0.5), createNote(440, 5, 1)];
    const bytes = generateWave(22100, 8, notes);
    const view = new DataView(bytes.buffer);
    const ascii = (at: number) => String.fromCharCode(...bytes.subarray(at, at + 4));
    expect(bytes.length).toBe(44 + 331 + 1);
    expect([ascii(0), ascii(8), ascii(12), ascii(36)]).toEqual(['RIFF', 'WAVE', 'fmt ', 'data']);
    expect(view.getUint32(4, true)).toBe(36 + 331 + 1);
    expect(view.getUint32(16, true)).toBe(16);
    expect([view.getUint16(20, true), view.getUint16(22, true)]).toEqual([1, 1]);
    expect([view.getUint32(24, true), view.getUint32(28, true)]).toEqual([22100, 22100]);
    expect([view.getUint16(32, true), view.getUint16(34, true)]).toEqual([1, 8]);
    expect(view.getUint32(40, true)).toBe(331);
    expect(bytes[44 + 331]).toBe(0);
    const w = (440 * 2 * Math.PI) / 22100;
    const expected = Array.from({ length: 331 }, (_, n) => {
      const v = n < 221 ? 0.5 : 1;
      return Math.min(255, Math.max(0, Math.trunc(128 * v * Math.sin(w * n) + 128 * v)));
    });
    expect(Array.from(bytes.subarray(44, 44 + 331))).toEqual(expected);
    // The midline moves with the volume: half volume swings about 64, full volume about 128.
    expect(bytes[44]).toBe(64);
    expect(bytes[44 + 221]).toBe(Math.trunc(128 * Math.sin(w * 221) + 128));
  });

  // Frequencies of 22,100 Hz and its halves and quarters put the exact sine at or next to zero
  // or ±1 on many samples, where the drift of a recurrence would change the whole part.
  it.each([
    [5.0, 1000],
    [50.0, 2000],
    [1.0, 50],
    [23.0, 1234.5678],
    [3.0, 0],
    [7.3, 5525],
    [5.0, 11050],
    [5.0, 22100],
    [2.0, 44200],
    [11.0, 1e6 / 3],
  ])('cycle %s at %s Hz gives the defining bytes for every sample', (cycle, frequency) => {
    const bytes = generateWave(22100, 8, buildNotes(cycle, frequency));
    const expected = formulaBytes(cycle, frequency);
    const samples = bytes.subarray(44, 44 + expected.length);
    const firstMismatch = samples.findIndex((b, i) => b !== expected[i]);
    expect(firstMismatch).toBe(-1);
  });

  it.each([
    ['no notes', 22100, 8, []],
    ['16-bit samples', 22100, 16, [createNote(1000, 10, 1)]],
  ])('refuses %s', (_what, rate, bits, notes) => {
    expect(() => generateWave(rate, bits, notes)).toThrow(RangeError);
  });

  it.each([-1, NaN, Infinity])('a note of %s Hz is refused', (frequency) => {
    expect(() => createNote(frequency, 10, 1)).toThrow(RangeError);
  });
});

describe('SoundModel.generateSoundFile', () => {
  it('makes the default sound once and then reuses the file by name', async () => {
    const files = new FakeTempFiles();
    const model = new SoundModel(files);
    const lines = captureLog();

    const file = await model.generateSoundFile(5.0, 1000.0, 100.0);
    expect(file).toEqual({
      name: '5_0|1000_0|100_0.wav',
      path: '/tmp-dir/5_0|1000_0|100_0.wav',
    });
    expect(files.files.get(file.path)?.length).toBe(110544);
    expect(lines.some((l) => l.includes('generate wave file :5_0|1000_0|100_0'))).toBe(true);
    expect(lines.some((l) => l.includes('file length 110544'))).toBe(true);

    lines.length = 0;
    expect(await model.generateSoundFile(5, 1000, 100)).toEqual(file);
    expect(files.writes).toBe(1);
    // Only the head lines of the entries, not their call-site frames.
    expect(lines.filter((l) => l.startsWith('💡'))).toHaveLength(1);
    expect(lines.some((l) => l.includes('file : 5_0|1000_0|100_0 exist'))).toBe(true);
  });

  it('returns a file that already has the name without looking into it', async () => {
    const files = new FakeTempFiles();
    const stale = new Uint8Array([1, 2, 3]);
    files.files.set('/tmp-dir/8_0|1200_0|100_0.wav', stale);
    await new SoundModel(files).generateSoundFile(8, 1200, 100);
    expect(files.writes).toBe(0);
    expect(files.files.get('/tmp-dir/8_0|1200_0|100_0.wav')).toBe(stale);
  });

  it('gives another factor a file of its own with the same samples', async () => {
    const files = new FakeTempFiles();
    const model = new SoundModel(files);
    const a = await model.generateSoundFile(5, 1000, 100);
    const b = await model.generateSoundFile(5, 1000, 7);
    expect(b.name).toBe('5_0|1000_0|7_0.wav');
    expect(files.files.get(b.path)).toEqual(files.files.get(a.path));
  });

  it.each([
    [0, 1000],
    [251, 1000],
    [-1, 1000],
    [5, -1],
  ])('cycle %s at %s Hz fails and writes nothing', async (cycle, frequency) => {
    const files = new FakeTempFiles();
    await expect(new SoundModel(files).generateSoundFile(cycle, frequency, 100)).rejects.toThrow(
      RangeError,
    );
    expect(files.writes).toBe(0);
  });
});
