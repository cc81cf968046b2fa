/*
 * Draws a waiting overlay: a 70% black layer over its parent and, in the centre, a fixed white box
 * with the spinner, an optional title and text, and a progress bar. It keeps no state, so the bar
 * moves when the caller renders it with a new progress. One clamped percentage feeds both the
 * green bar's width and the values assistive technology reads, so the two agree.
 */
import React from 'react';
import { StyleSheet, View } from 'react-native';

import { LoadingSpinner } from './LoadingSpinner';
import { Palette } from './palette';
import { clampProgress } from './progress';
import { TavrinText } from './TavrinText';

export interface ModalSpinnerProps {
  /**
   * Left out when undefined; null or an empty string still renders a text element, which takes a
   * place in the box's even spacing. The same goes for text.
   */
  title?: React.ReactNode;
  text?: React.ReactNode;
  /** Percent, 0 to 100; anything else is clamped. */
  progress?: number;
}

/** A dimmed window with a box that shows what is being done and how far it has come. */
export function ModalSpinner({ title, text, progress }: ModalSpinnerProps) {
  // Clamped before use because it becomes a width: 40 gives "40%", which is 80 of the track's 200.
  const percent = clampProgress(progress);
  return (
    <View style={styles.dim} accessibilityViewIsModal>
      <View style={styles.box}>
        <LoadingSpinner />
        {title !== undefined ? <TavrinText style={styles.title}>{title}</TavrinText> : null}
        {text !== undefined ? <TavrinText style={styles.text}>{text}</TavrinText> : null}
        <View
          style={styles.track}
          accessible
          accessibilityRole="progressbar"
          accessibilityValue={{ min: 0, max: 100, now: percent }}
          // The web reads only the aria props.
          aria-valuemin={0}
          aria-valuemax={100}
          aria-valuenow={percent}
        >
          <View style={[styles.done, { width: `${percent}%` }]} />
        </View>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  dim: {
    ...StyleSheet.absoluteFill,
    backgroundColor: 'rgba(0, 0, 0, 0.7)',
    alignItems: 'center',
    justifyContent: 'center',
    zIndex: 1000,
  },
  box: {
    width: 250,
    height: 250,
    borderRadius: 5,
    backgroundColor: Palette.white,
    alignItems: 'center',
    justifyContent: 'space-evenly',
    padding: 16,
  },
  title: { fontSize: 18, fontWeight: 'bold', textAlign: 'center', color: Palette.black },
  text: { fontSize: 15, textAlign: 'center', color: Palette.grey[700] },
  track: { width: 200, height: 5, backgroundColor: Palette.grey[300], flexDirection: 'row', overflow: 'hidden' },
  done: { height: 5, backgroundColor: Palette.green[300] },
});
