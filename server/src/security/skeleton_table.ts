import { isPlain, joined, visibleLetters } from './word_skeleton.js';

// The comparison form of each code unit of the Basic Multilingual Plane, worked out once by the
// same functions that fold a whole text. Most texts are made only of code units whose form does
// not depend on their neighbours; for those the text's form is the forms of its code units one
// after the other, and a check reads them from the table instead of normalising the text.
//
// A code unit's form stands alone when nothing next to it can change it: it is no mark and no
// Hangul letter, and neither is anything its compatibility decomposition or its folding gives
// (only marks and conjoining Hangul letters compose with what stands before them, and only marks
// are reordered), and its folded letters are plain, so that decancer, which sees the whole text,
// is left out as it would be for the whole text.

/** `length` of a code unit whose form depends on the rest of the text. */
export const CONTEXTUAL = 255;

export interface SkeletonTable {
  /** Where each code unit's form starts in `units`. */
  offset: Int32Array;
  /** How many code units its form has, or CONTEXTUAL. */
  length: Uint8Array;
  units: Uint16Array;
}

const COMPOSING = /[\p{M}\p{Script=Hangul}]/u;

function standsAlone(c: string, visible: string): boolean {
  return (
    !COMPOSING.test(c) &&
    !COMPOSING.test(c.normalize('NFKD')) &&
    !COMPOSING.test(visible) &&
    isPlain(visible)
  );
}

export function buildSkeletonTable(): SkeletonTable {
  const offset = new Int32Array(0x10000);
  const length = new Uint8Array(0x10000).fill(CONTEXTUAL);
  const units: number[] = [];
  for (let u = 0; u < 0x10000; u++) {
    if (u >= 0xd800 && u <= 0xdfff) continue;
    const c = String.fromCharCode(u);
    const visible = visibleLetters(c);
    if (!standsAlone(c, visible)) continue;
    const form = joined(visible);
    if (form.length >= CONTEXTUAL) continue;
    offset[u] = units.length;
    length[u] = form.length;
    for (let i = 0; i < form.length; i++) units.push(form.charCodeAt(i));
  }
  return { offset, length, units: Uint16Array.from(units) };
}

export const tableBuffers = (t: SkeletonTable) =>
  [t.offset.buffer, t.length.buffer, t.units.buffer] as ArrayBuffer[];
