import { beep, prepareBeep } from './beep';
import { vibrationPattern } from './feedbackPattern';

export interface Feedback {
  readAccepted(): void;
}

prepareBeep();

export const feedback: Feedback = {
  readAccepted() {
    // Phones' browsers vibrate like Android; laptops have no vibrator and say so by a missing function.
    const pattern = vibrationPattern('android');
    try {
      (navigator as Navigator & { vibrate?: (p: number[]) => boolean }).vibrate?.(pattern === 'once' ? [500] : pattern);
    } catch {
      // ignored, as on a phone without a vibrator
    }
    beep();
  },
};

export function installFeedback(): void {}
