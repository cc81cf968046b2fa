// The sound and vibration of a decided read, one of each per outcome. Under
// Node there is neither: tests install a recorder to see what was asked for.
import type { FeedbackKind } from './feedbackPattern';

export type { FeedbackKind } from './feedbackPattern';

export interface Feedback {
  /** Vibrates and starts the outcome's sound; never throws, never waits. */
  verdict(kind: FeedbackKind): void;
}

/**
 * Whether sound still waits for a gesture: a browser plays nothing before
 * the page has had a tap or a key, and a laptop fed only by a hand scanner
 * may never get one unless it is asked for. Phones never wait.
 */
export interface SoundGate {
  subscribe(onChange: () => void): () => void;
  /** True while sound cannot play yet. */
  current(): boolean;
  /** Called from the tap that turns sound on; plays the approved sound as proof. */
  turnOn(): void;
}

const silent: Feedback = { verdict: () => {} };
let current: Feedback = silent;

export const feedback: Feedback = { verdict: (kind) => current.verdict(kind) };

export function installFeedback(f: Feedback | null): void {
  current = f ?? silent;
}

export const soundGate: SoundGate = { subscribe: () => () => {}, current: () => false, turnOn: () => {} };
