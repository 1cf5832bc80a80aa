// The colour of a signal's intensity: the first bound greater than the value decides it.

export interface IntensityStep {
  /** Exclusive upper bound. */
  below: number;
  color: string;
  icon: boolean;
}

export const SEARCH_SCALE: readonly IntensityStep[] = [
  { below: 50, color: '#4CAF50', icon: true },
  { below: 500, color: '#2196F3', icon: true },
  { below: 100000, color: '#F44336', icon: true },
  { below: Infinity, color: '#F44336', icon: false },
];

export const HISTORY_SCALE: readonly IntensityStep[] = [
  { below: 50, color: '#8BC34A', icon: true },
  { below: 500, color: '#2196F3', icon: true },
  { below: 100000, color: '#F44336', icon: true },
  { below: Infinity, color: '#F44336', icon: false },
];

export function intensityStep(
  scale: readonly IntensityStep[],
  intensity: number | null,
): IntensityStep {
  const value = intensity ?? 0;
  return scale.find((s) => value < s.below) ?? scale[scale.length - 1];
}
