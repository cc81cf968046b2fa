// The beep, loaded once through expo-audio from the app's own assets. A sound
// that fails to load or play is ignored: the read goes on without it.
import { createAudioPlayer, type AudioPlayer } from 'expo-audio';

let player: AudioPlayer | null | undefined;

function loaded(): AudioPlayer | null {
  if (player === undefined) {
    try {
      // eslint-disable-next-line @typescript-eslint/no-require-imports
      player = createAudioPlayer(require('../../assets/beep.mp3'));
    } catch {
      player = null;
    }
  }
  return player;
}

/** Loads the sound ahead of the first read. */
export function prepareBeep(): void {
  loaded();
}

export function beep(): void {
  const p = loaded();
  if (!p) return;
  try {
    // From the start each time, also when the previous beep is still playing.
    void Promise.resolve(p.seekTo(0)).catch(() => {});
    p.play();
  } catch {
    // Browsers refuse sound before the page has had a tap; phones may be muted.
  }
}
