// How the door answers a decided read, per outcome, so that a volunteer who
// watches the guest instead of the screen still hears and feels a refusal.
// Approved keeps the one beep and the one vibration it always had; a ticket
// that is already in gets a double tone an octave lower and two short
// pulses; a refusal a low, long buzz and two long pulses; a guest checked out
// at an exit three quick high pips and three quick pulses, so an exit that
// should have been an entrance is noticed by ear (the sounds:
// scripts/make-sounds.ts).
export type FeedbackKind = 'approved' | 'already' | 'invalid' | 'exit';

/** React Native's form: on Android [wait, vibrate, wait, vibrate …] in ms; on iOS every value is a wait before one fixed vibration. */
export type VibrationPattern = number[] | 'once';

const ANDROID: Record<FeedbackKind, number[]> = {
  approved: [0, 500],
  already: [0, 150, 120, 150],
  invalid: [0, 700, 150, 700],
  exit: [0, 80, 80, 80, 80, 80],
};

// iOS vibrates for a fixed ~400 ms per value: one, two or three buzzes.
const IOS: Record<FeedbackKind, VibrationPattern> = {
  approved: 'once',
  already: [0, 500],
  invalid: [0, 500, 500],
  // Two buzzes a second apart: slower than a warning's.
  exit: [0, 1000],
};

export function vibrationPattern(platform: string, kind: FeedbackKind = 'approved'): VibrationPattern {
  return platform === 'android' ? ANDROID[kind] : IOS[kind];
}

/**
 * The Web Vibration API's form of the Android pattern: it starts with a
 * vibration, so the leading wait is dropped (passed as is, [0, 500] would
 * vibrate for 0 ms and then rest).
 */
export function webVibrationPattern(kind: FeedbackKind): number[] {
  const [wait, ...rest] = ANDROID[kind];
  return wait === 0 ? rest : [0, wait, ...rest];
}
