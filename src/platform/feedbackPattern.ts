// How the door answers a read before the decision: one vibration, the same
// for every outcome. Android takes a pattern (no delay, then 500 ms); iOS has
// one fixed vibration and ignores durations.
export type VibrationPattern = number[] | 'once';

export function vibrationPattern(platform: string): VibrationPattern {
  return platform === 'android' ? [0, 500] : 'once';
}
