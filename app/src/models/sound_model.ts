import { ContextConfig } from '../context_config';
import { LoggerHelper } from '../helpers/logger_helper';
import type { Logger } from '../helpers/logger_helper';
import type { TempFiles } from '../platform/temp_files';
import { createNote, generateWave } from './tone_generator';
import type { Note } from './tone_generator';

export const SAMPLE_RATE = 22100;
export const BITS_PER_SAMPLE = 8;
const NOTE_MS = 10;

/** A wave file in the application's temporary directory. */
export interface SoundFile {
  /** The file's name, ".wav" included. */
  readonly name: string;
  /** Directory + "/" + name: what the audio player is given. */
  readonly path: string;
}

/** The shortest text that reads back as `x`, always with a fractional part: 5 -> "5.0". */
export function soundNumberText(x: number): string {
  const text = String(x);
  if (/^-?\d+$/.test(text)) return `${text}.0`;
  const exponent = /^(-?\d+)(e[+-]\d+)$/.exec(text);
  if (exponent) return `${exponent[1]}.0${exponent[2]}`;
  return text;
}

/** The file's name without ".wav": 5_0|1000_0|100_0 for the defaults. */
export function soundFileBaseName(cycle: number, frequency: number, factor: number): string {
  return [cycle, frequency, factor].map(soundNumberText).join('|').replaceAll('.', '_');
}

/** `cycle` swells of 10 ms notes, each rising from silence to full volume and back. */
export function buildNotes(cycle: number, frequency: number, log?: Logger): Note[] {
  const whole = Math.trunc(500 / cycle);
  if (!Number.isFinite(whole) || !Number.isFinite(cycle)) throw new RangeError('声音的周期无效');
  const half = Math.trunc(whole / 2);
  const notes: Note[] = [];
  // With no note to a half (cycle above 250) the list stays empty; skipping the loop keeps a
  // huge cycle from spinning through empty swells.
  if (half <= 0) return notes;
  for (let e = 0; e < cycle; e++) {
    for (let j = 1; j <= half; j++) notes.push(createNote(frequency, NOTE_MS, j / half));
    for (let i = 1; i <= half; i++) {
      const volume = 1 - i / half;
      log?.d(volume);
      notes.push(createNote(frequency, NOTE_MS, volume));
    }
  }
  return notes;
}

// Makes a signal's sound into a wave file once per set of numbers; the temporary directory is
// the cache.
export class SoundModel {
  readonly log: Logger = LoggerHelper.createLogger();

  constructor(private readonly _files: TempFiles = ContextConfig.getInstance().tempFiles()) {}

  async generateSoundFile(cycle: number, frequency: number, factor: number): Promise<SoundFile> {
    const directory = await this._files.directory();
    const base = soundFileBaseName(cycle, frequency, factor);
    const name = `${base}.wav`;
    const file: SoundFile = { name, path: `${directory}/${name}` };
    if (await this._files.exists(file.path)) {
      this.log.i(`file : ${base} exist`);
      return file;
    }
    this.log.i(`generate wave file :${base}`);
    const bytes = generateWave(
      SAMPLE_RATE,
      BITS_PER_SAMPLE,
      buildNotes(cycle, frequency, this.log),
    );
    this.log.i(`file length ${bytes.length}`);
    await this._files.write(file.path, bytes);
    return file;
  }
}
