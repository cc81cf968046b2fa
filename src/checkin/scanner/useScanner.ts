// The scanner's glue: one session per showing of the screen, the keyboard
// wedge of hardware scanners, and on the web a reader that decodes each video
// frame as it arrives instead of the camera's fixed 300 ms loop.
import { useEffect, useRef, useState } from 'react';
import { Platform } from 'react-native';

import { crash } from '../../platform/crash';
import { clock, type TimerId } from '../../platform/clock';
import { feedback } from '../../platform/feedback';
import { readFrame, readsFramesItself, type FrameCode } from '../../platform/barcodeReader';
import { warmUpDecision } from '../checkin';
import { decideAtDoor } from '../checkOut';
import { feedbackKind } from '../results/resultView';
import type { CameraFailure } from './cameraProblem';
import { createWedgeDetector, DEFAULT_WEDGE_OPTIONS, feedTextChange, isEndingKey, type WedgeVerdict } from './keyboardWedge';
import { createFrameTracker, createScanSession, type FrameTracker, type ScanSession } from './scanSession';

export function useScanSession(configUuid: string): { session: ScanSession; frame: FrameTracker } {
  // Built once per showing, with the configuration given then.
  const [made] = useState(() => ({
    session: createScanSession({ decide: (text) => decideAtDoor(text, configUuid), feedback: (outcome) => feedback.verdict(feedbackKind(outcome.result)) }),
    frame: createFrameTracker(),
  }));
  useEffect(() => {
    // While the camera starts: the first code then finds the store ready.
    try {
      warmUpDecision(configUuid);
    } catch (error) {
      crash.captureException(error);
    }
    return () => {
      made.session.dispose();
      made.frame.dispose();
    };
    // The configuration of this showing, as the session's.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [made]);
  return made;
}

export interface WedgeHandlers {
  onCode(text: string): void;
  /** Keys came at a scanner's pace but were not a code. */
  onRejected(): void;
}

/** The key a scanner means: LF and CR may come as Ctrl+J and Ctrl+M. */
function scannerKey(e: KeyboardEvent): string | null {
  if (e.ctrlKey && !e.altKey && !e.metaKey) {
    const k = e.key.toLowerCase();
    return k === 'j' ? '\n' : k === 'm' ? '\r' : null;
  }
  if (e.ctrlKey || e.metaKey || e.altKey) return null;
  return e.key;
}

const isTextField = (target: EventTarget | null): boolean => {
  const el = target as HTMLElement | null;
  return !!el && (el.isContentEditable || /^(INPUT|TEXTAREA|SELECT)$/.test(el.tagName ?? ''));
};

/**
 * On the web, a burst of keys typed anywhere but in a text field is a code.
 * Its later keys and its ending key are held back from the page: a scanner
 * that ends codes with Tab must not walk the focus through the tabs, nor an
 * Enter press the focused button. A text field handles its own bursts
 * (`useFieldWedge`).
 */
export function useKeyboardWedge(enabled: boolean, handlers: WedgeHandlers): void {
  const handler = useRef(handlers);
  handler.current = handlers;
  useEffect(() => {
    if (!enabled || Platform.OS !== 'web' || typeof document === 'undefined') return;
    const detector = createWedgeDetector();
    let idle: TimerId | null = null;
    const report = (verdict: WedgeVerdict) => {
      if (verdict.kind === 'code') handler.current.onCode(verdict.text);
      else if (verdict.kind === 'rejected') handler.current.onRejected();
    };
    const onKey = (e: KeyboardEvent) => {
      if (isTextField(e.target)) {
        detector.reset();
        return;
      }
      const key = scannerKey(e);
      if (key === null) return;
      const verdict = detector.key(key, clock.now());
      if (verdict.kind === 'part' || verdict.kind === 'code' || (verdict.kind === 'rejected' && verdict.ownKey)) {
        e.preventDefault();
        e.stopPropagation();
      }
      if (idle !== null) clock.clearTimeout(idle);
      // A burst left without its ending key is said as soon as the gap has passed.
      idle = clock.setTimeout(() => {
        idle = null;
        report(detector.idle(clock.now()));
      }, DEFAULT_WEDGE_OPTIONS.maxGapMs + 1);
      report(verdict);
    };
    document.addEventListener('keydown', onKey, true);
    return () => {
      document.removeEventListener('keydown', onKey, true);
      if (idle !== null) clock.clearTimeout(idle);
    };
  }, [enabled]);
}

export interface FieldWedge {
  /** The field's key events (the web names every key). */
  onKeyPress(e: { nativeEvent: { key: string }; preventDefault(): void }): void;
  /** The field's whole new text (the phone reports text, not keys). */
  onChangeText(next: string): void;
  /** The return key (the phone's Enter). */
  onSubmitEditing(): void;
}

/**
 * A scanner's burst typed into a text field: its keys land in the field as
 * typed, and its ending key, kept from the page, hands the burst to `onCode`. On the web
 * the field's keys are timed, on the phone each change of its text as the
 * keys it added.
 */
export function useFieldWedge(onCode: (text: string) => void): FieldWedge {
  const handler = useRef(onCode);
  handler.current = onCode;
  const [wedge] = useState<FieldWedge>(() => {
    const detector = createWedgeDetector();
    let text = '';
    const web = Platform.OS === 'web';
    return {
      onKeyPress(e) {
        if (!web) return;
        const key = e.nativeEvent.key;
        const verdict = detector.key(key, clock.now());
        // The burst's characters stay typed; its ending keys neither submit nor move the focus.
        if (verdict.kind === 'code' || (verdict.kind === 'rejected' && verdict.ownKey) || (verdict.kind === 'part' && isEndingKey(key))) e.preventDefault();
        if (verdict.kind === 'code') handler.current(verdict.text);
      },
      onChangeText(next) {
        if (web) return;
        feedTextChange(detector, text, next, clock.now());
        text = next;
      },
      onSubmitEditing() {
        if (web) return;
        const verdict = detector.key('Enter', clock.now());
        if (verdict.kind === 'code') handler.current(verdict.text);
      },
    };
  });
  return wedge;
}

type VideoWithFrames = HTMLVideoElement & {
  requestVideoFrameCallback?: (cb: () => void) => number;
  cancelVideoFrameCallback?: (id: number) => void;
};

export interface FrameRead {
  code: FrameCode;
  video: { width: number; height: number };
  view: { width: number; height: number };
}

/**
 * Web only: finds the camera's video element inside `container` and decodes
 * every new frame, one at a time, as it arrives. Reads that fail (a camera
 * unplugged mid-frame, a frame not ready) are skipped; the next frame tries again.
 */
export function useWebFrameReader(container: React.RefObject<unknown>, enabled: boolean, onRead: (read: FrameRead) => void): boolean {
  const handler = useRef(onRead);
  handler.current = onRead;
  const active = readsFramesItself && Platform.OS === 'web';
  useEffect(() => {
    if (!active || !enabled) return;
    let stopped = false;
    let busy = false;
    let video: VideoWithFrames | null = null;
    let pendingId: number | null = null;
    let failures = 0;
    // Each wait has its own number: a camera that restarts replaces its
    // video element, whose frame callback then never comes, so a watchdog
    // starts a new wait and an old callback that turns up late is ignored.
    let generation = 0;
    let watchdog: ReturnType<typeof setTimeout> | null = null;

    const schedule = () => {
      if (stopped) return;
      const mine = ++generation;
      const root = container.current as HTMLElement | null;
      video = (root?.querySelector?.('video') as VideoWithFrames | null) ?? null;
      const fire = () => {
        if (mine === generation) onFrame();
      };
      if (video?.requestVideoFrameCallback) pendingId = video.requestVideoFrameCallback(fire);
      else pendingId = requestAnimationFrame(fire) as number;
      if (watchdog !== null) clearTimeout(watchdog);
      watchdog = setTimeout(() => {
        if (mine === generation && !busy) schedule();
      }, 1000);
    };

    const onFrame = () => {
      if (stopped) return;
      const v = video;
      if (busy || !v || v.readyState < 2 || !v.videoWidth || !v.videoHeight) {
        schedule();
        return;
      }
      busy = true;
      readFrame(v)
        .then((codes) => {
          failures = 0;
          if (stopped || codes.length === 0) return;
          handler.current({
            code: codes[0],
            video: { width: v.videoWidth, height: v.videoHeight },
            view: { width: v.clientWidth || v.videoWidth, height: v.clientHeight || v.videoHeight },
          });
        })
        .catch((error: unknown) => {
          // Reported once in a run of failures, not for every frame.
          if (failures++ === 0) crash.captureException(error);
        })
        .finally(() => {
          busy = false;
          schedule();
        });
    };

    schedule();
    return () => {
      stopped = true;
      if (watchdog !== null) clearTimeout(watchdog);
      if (pendingId !== null) {
        if (video?.cancelVideoFrameCallback) video.cancelVideoFrameCallback(pendingId);
        else cancelAnimationFrame(pendingId);
      }
    };
  }, [active, enabled, container]);
  return active;
}

/**
 * Web only: when the camera did not start, asks the browser once why, by
 * its own error name. The camera facility reports a missing camera as a
 * refused permission, and a camera held by another program only as a
 * message; the name tells them apart. Gives null until it knows, and on phones.
 */
export function useWebCameraFailure(failed: boolean): CameraFailure | null {
  const [failure, setFailure] = useState<CameraFailure | null>(null);
  useEffect(() => {
    if (!failed || Platform.OS !== 'web' || typeof navigator === 'undefined' || !navigator.mediaDevices?.getUserMedia) {
      setFailure(null);
      return;
    }
    let stopped = false;
    navigator.mediaDevices.getUserMedia({ video: true }).then(
      (stream) => {
        for (const track of stream.getTracks()) track.stop();
        // It starts now: whatever held it has let go.
        if (!stopped) setFailure({ name: 'Started' });
      },
      (error: unknown) => {
        if (!stopped) setFailure({ name: (error as { name?: string })?.name ?? 'Error', message: (error as { message?: string })?.message });
      },
    );
    return () => {
      stopped = true;
    };
  }, [failed]);
  return failure;
}
