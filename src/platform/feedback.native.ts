import { Platform, Vibration } from 'react-native';

import { beep, prepareBeep } from './beep';
import { vibrationPattern } from './feedbackPattern';

export interface Feedback {
  readAccepted(): void;
}

prepareBeep();

export const feedback: Feedback = {
  readAccepted() {
    const pattern = vibrationPattern(Platform.OS);
    try {
      if (pattern === 'once') Vibration.vibrate();
      else Vibration.vibrate(pattern);
    } catch {
      // A phone without a vibrator still checks in.
    }
    beep();
  },
};

export function installFeedback(): void {}
