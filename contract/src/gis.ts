// The location area: signals near a position. Its answer is a list of `SummaryRecord`s.
import { Type } from 'typebox';

/** Scan radius in kilometres: the phone always asks for 80, so the default matches it. */
export const DEFAULT_RADIUS_KM = 80;

export const ScanQuery = Type.Object({
  latitude: Type.Number(),
  longitude: Type.Number(),
  radius: Type.Number({ default: DEFAULT_RADIUS_KM }),
});
