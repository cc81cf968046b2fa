// Vibration and the beep of an accepted read. Under Node there is neither:
// tests install a recorder to see what was asked for.
export interface Feedback {
  /** Vibrates and starts the beep; never throws, never waits. */
  readAccepted(): void;
}

const silent: Feedback = { readAccepted: () => {} };
let current: Feedback = silent;

export const feedback: Feedback = { readAccepted: () => current.readAccepted() };

export function installFeedback(f: Feedback | null): void {
  current = f ?? silent;
}
