import { Platform, Vibration } from 'react-native';

import { beep, prepareBeep } from './beep';
import type { Feedback, SoundGate } from './feedback';
import { vibrationPattern } from './feedbackPattern';

export type { Feedback, FeedbackKind, SoundGate } from './feedback';

prepareBeep();

export const feedback: Feedback = {
  verdict(kind) {
    const pattern = vibrationPattern(Platform.OS, kind);
    try {
      if (pattern === 'once') Vibration.vibrate();
      else Vibration.vibrate(pattern);
    } catch {
      // A phone without a vibrator still checks in.
    }
    beep(kind);
  },
};

export function installFeedback(): void {}

/** A phone's app may sound at any time. */
export const soundGate: SoundGate = { subscribe: () => () => {}, current: () => false, turnOn: () => beep('approved') };
