import { beep, prepareBeep } from './beep';
import type { Feedback, SoundGate } from './feedback';
import { webVibrationPattern } from './feedbackPattern';
import { listenerSet } from './listenerSet';

export type { Feedback, FeedbackKind, SoundGate } from './feedback';

prepareBeep();

export const feedback: Feedback = {
  verdict(kind) {
    // Phones' browsers vibrate; laptops have no vibrator and say so by a missing function.
    try {
      (navigator as Navigator & { vibrate?: (p: number[]) => boolean }).vibrate?.(webVibrationPattern(kind));
    } catch {
      // ignored, as on a phone without a vibrator
    }
    beep(kind);
  },
};

export function installFeedback(): void {}

type WithActivation = Navigator & { userActivation?: { hasBeenActive: boolean } };

/**
 * Sound waits until the page has had a gesture. Where the browser tells
 * (`navigator.userActivation`), it is asked after every tap and key; where
 * it does not, the first tap or key counts.
 */
function createWebSoundGate(): SoundGate {
  const listeners = listenerSet();
  const activation = () => (typeof navigator !== 'undefined' ? (navigator as WithActivation).userActivation : undefined);
  let locked = typeof window !== 'undefined' && activation()?.hasBeenActive !== true;
  const unlock = () => {
    if (!locked) return;
    locked = false;
    for (const event of GESTURES) window.removeEventListener(event, check, true);
    listeners.notify();
  };
  // Looked at once the gesture's own handlers have run: a tap on the switch
  // itself must reach it (and play its sound) before the switch goes away.
  const check = () =>
    setTimeout(() => {
      const known = activation();
      if (!known || known.hasBeenActive) unlock();
    }, 0);
  const GESTURES = ['click', 'keydown', 'touchend'] as const;
  if (locked) for (const event of GESTURES) window.addEventListener(event, check, true);
  return {
    subscribe: listeners.subscribe,
    current: () => locked,
    turnOn() {
      unlock();
      beep('approved');
    },
  };
}

export const soundGate: SoundGate = createWebSoundGate();
