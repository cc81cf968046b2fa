// The outcomes' sounds, loaded once through expo-audio from the app's own
// assets (made by scripts/make-sounds.ts). A sound that fails to load or
// play is ignored: the read goes on without it.
import { createAudioPlayer, type AudioPlayer } from 'expo-audio';

import type { FeedbackKind } from './feedbackPattern';

/* eslint-disable @typescript-eslint/no-require-imports */
const SOURCES: Record<FeedbackKind, () => number> = {
  approved: () => require('../../assets/beep.mp3'),
  already: () => require('../../assets/already.wav'),
  invalid: () => require('../../assets/invalid.wav'),
  exit: () => require('../../assets/exit.wav'),
};
/* eslint-enable @typescript-eslint/no-require-imports */

const players: Partial<Record<FeedbackKind, AudioPlayer | null>> = {};

function loaded(kind: FeedbackKind): AudioPlayer | null {
  if (players[kind] === undefined) {
    try {
      players[kind] = createAudioPlayer(SOURCES[kind]());
    } catch {
      players[kind] = null;
    }
  }
  return players[kind] ?? null;
}

/** Loads every sound ahead of the first read. */
export function prepareBeep(): void {
  for (const kind of Object.keys(SOURCES) as FeedbackKind[]) loaded(kind);
}

export function beep(kind: FeedbackKind = 'approved'): void {
  const p = loaded(kind);
  if (!p) return;
  try {
    // From the start each time, also when the previous sound is still playing.
    void Promise.resolve(p.seekTo(0)).catch(() => {});
    p.play();
  } catch {
    // Browsers refuse sound before the page has had a tap; phones may be muted.
  }
}
