// The scanner's rules without React or a camera: which reads count, the
// counter since the last read, how long a result stays up, and where the
// corner frame stands. The screen only draws what this publishes.
import { clock, type TimerId } from '../../platform/clock';
import { listenerSet } from '../../platform/listenerSet';
import type { ScanOutcome } from '../checkin';

export const COUNTER_LIMIT_IN_SECONDS = 10;
/** How long an accepted text is ignored after it was read. */
export const RECENT_WINDOW_MS = 3000;
/** How long the corner frame stays on a code before it springs back. */
export const FRAME_RETURN_MS = 500;
/**
 * How long a new verdict covers the whole camera area before it shrinks to
 * a band at the bottom: long enough to be read from a metre away, short
 * enough that staff can aim at the next code. The camera keeps reading under it.
 */
export const FULL_VIEW_MS = 1500;
const TICK_MS = 1000;

export interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

export const EMPTY_RECT: Rect = { x: 0, y: 0, width: 0, height: 0 };

export interface ScanView {
  outcome: ScanOutcome | null;
  /** Drives the counter and the result bar; 10 at first, stops at 11. */
  timeSinceLastScan: number;
  /** Bumped by each accepted read, so a view can restart what it shows. */
  readCount: number;
  /** The verdict of the latest read still fills the camera area (its first 1.5 s). */
  fullView: boolean;
}

/** The result bar is up for ten seconds after the last accepted read. */
export const showsResult = (v: ScanView): boolean => v.outcome !== null && v.timeSinceLastScan < COUNTER_LIMIT_IN_SECONDS;

/** The counter is drawn while it is below the limit: 00 to 09. */
export const showsCounter = (seconds: number): boolean => seconds < COUNTER_LIMIT_IN_SECONDS;

export const addLeadingZeroIfNeeded = (n: number): string => (n < 10 ? `0${n}` : String(n));

/** The frame's resting place inside a laid-out area: 50 in from each edge. */
export function restingRectangle(width: number, height: number): Rect {
  return { x: 50, y: 50, width: Math.max(0, width - 100), height: Math.max(0, height - 100) };
}

export interface ScanSessionDeps {
  /** The check-in decision for one text. */
  decide(text: string): ScanOutcome;
  /** The outcome's sound and vibration, the moment the decision is known. */
  feedback(outcome: ScanOutcome): void;
}

export interface ScanSession {
  subscribe(onChange: () => void): () => void;
  current(): ScanView;
  /**
   * One code reported by a camera or a hardware scanner. True when it was
   * accepted; false when the same text was accepted less than 3 s ago.
   */
  read(text: string): boolean;
  dispose(): void;
}

export function createScanSession(deps: ScanSessionDeps): ScanSession {
  const recent = new Set<string>();
  const listeners = listenerSet();
  let view: ScanView = { outcome: null, timeSinceLastScan: COUNTER_LIMIT_IN_SECONDS, readCount: 0, fullView: false };
  let tick: TimerId | null = null;
  let shrink: TimerId | null = null;
  let disposed = false;

  // Every change of the count cancels the pending tick and starts the next,
  // while the count is 10 or less: it runs 0, 1, 2 … and rests at 11.
  const publish = (next: ScanView) => {
    view = next;
    if (tick !== null) clock.clearTimeout(tick);
    tick = null;
    if (disposed) return;
    if (next.timeSinceLastScan <= COUNTER_LIMIT_IN_SECONDS) {
      tick = clock.setTimeout(() => {
        tick = null;
        publish({ ...view, timeSinceLastScan: view.timeSinceLastScan + 1 });
      }, TICK_MS);
    }
    listeners.notify();
  };

  publish(view);

  return {
    subscribe: listeners.subscribe,
    current: () => view,
    read(text) {
      if (disposed || recent.has(text)) return false;
      // Held before the decision, so a decision that throws cannot leave the
      // same code to be decided again on every following frame.
      recent.add(text);
      // The removal timers are not cancelled on dispose: they only forget.
      clock.setTimeout(() => recent.delete(text), RECENT_WINDOW_MS);
      const outcome = deps.decide(text);
      // The decision takes well under a millisecond, so the sound can tell
      // the outcome and still start before the verdict is drawn.
      try {
        deps.feedback(outcome);
      } catch {
        // A sound or vibration that fails never holds up the check-in.
      }
      if (shrink !== null) clock.clearTimeout(shrink);
      // Its own timer, apart from the counter's: shrinking must not shift the count.
      shrink = clock.setTimeout(() => {
        shrink = null;
        view = { ...view, fullView: false };
        listeners.notify();
      }, FULL_VIEW_MS);
      publish({ outcome, timeSinceLastScan: 0, readCount: view.readCount + 1, fullView: true });
      return true;
    },
    dispose() {
      disposed = true;
      if (tick !== null) clock.clearTimeout(tick);
      if (shrink !== null) clock.clearTimeout(shrink);
      tick = null;
      shrink = null;
      listeners.clear();
    },
  };
}

/**
 * Where the corner frame stands. A code's outline moves it without a redraw;
 * at each redraw that shows a new position or resting place a 500 ms timer
 * (replacing any pending one) sends it back to rest, which the next redraw
 * shows.
 */
export interface FrameTracker {
  /** The resting rectangle from the screen's layout. */
  setResting(rect: Rect): void;
  /** A code's outline, from the code handler: no redraw. */
  moveTo(rect: Rect): void;
  /** Called at each redraw; gives the position to draw. */
  draw(): Rect;
  position(): Rect;
  dispose(): void;
}

const sameRect = (a: Rect, b: Rect) => a.x === b.x && a.y === b.y && a.width === b.width && a.height === b.height;

export function createFrameTracker(): FrameTracker {
  let resting = EMPTY_RECT;
  let position = EMPTY_RECT;
  let drawn: { position: Rect; resting: Rect } | null = null;
  let timer: TimerId | null = null;

  return {
    setResting(rect) {
      const wasResting = sameRect(position, resting);
      resting = rect;
      if (wasResting) position = rect;
    },
    moveTo(rect) {
      position = rect;
    },
    draw() {
      if (!drawn || !sameRect(drawn.position, position) || !sameRect(drawn.resting, resting)) {
        if (timer !== null) clock.clearTimeout(timer);
        timer = clock.setTimeout(() => {
          timer = null;
          position = resting;
        }, FRAME_RETURN_MS);
      }
      drawn = { position, resting };
      return position;
    },
    position: () => position,
    dispose() {
      if (timer !== null) clock.clearTimeout(timer);
      timer = null;
    },
  };
}
