// On Android a handheld scanner paired as a keyboard types into whatever has
// the focus, and React Native gives no window-wide key events: a field that
// nobody sees holds the focus on the scanner screen, without the soft
// keyboard, and hands what arrives to the same burst detector as the web.
// Each change of its text is timed as the keys it added, so slow typing on a
// paired keyboard is still told apart from a scanner's burst.
import React, { useEffect, useMemo, useRef } from 'react';
import { Platform, StyleSheet, TextInput } from 'react-native';

import { clock, type TimerId } from '../../platform/clock';
import { createWedgeDetector, DEFAULT_WEDGE_OPTIONS, feedTextChange, type WedgeVerdict } from './keyboardWedge';

export interface WedgeInputProps {
  /** Holds the focus only while the scanner screen has it. */
  active: boolean;
  onCode: (text: string) => void;
  /** Keys came at a scanner's pace but were not a code. */
  onRejected?: () => void;
}

export function WedgeInput({ active, onCode, onRejected }: WedgeInputProps) {
  const detector = useMemo(() => createWedgeDetector(), []);
  const field = useRef<React.ComponentRef<typeof TextInput>>(null);
  const text = useRef('');
  const idle = useRef<TimerId | null>(null);
  useEffect(
    () => () => {
      if (idle.current !== null) clock.clearTimeout(idle.current);
    },
    [],
  );

  useEffect(() => {
    if (active) field.current?.focus();
    else {
      field.current?.blur();
      detector.reset();
    }
  }, [active, detector]);

  if (Platform.OS !== 'android') return null;

  const settle = (verdict: WedgeVerdict) => {
    if (verdict.kind === 'code' || verdict.kind === 'rejected') {
      text.current = '';
      field.current?.clear();
    }
    if (verdict.kind === 'code') onCode(verdict.text);
    else if (verdict.kind === 'rejected') onRejected?.();
  };

  // A Tab or line end that the field keeps as a character ends the code as Enter does.
  const onChangeText = (next: string) => {
    const verdict = feedTextChange(detector, text.current, next, clock.now());
    text.current = next;
    if (idle.current !== null) clock.clearTimeout(idle.current);
    // A burst left without its ending key is said once the gap has passed.
    idle.current = clock.setTimeout(() => {
      idle.current = null;
      settle(detector.idle(clock.now()));
    }, DEFAULT_WEDGE_OPTIONS.maxGapMs + 1);
    settle(verdict);
  };

  const onSubmitEditing = () => {
    const verdict = detector.key('Enter', clock.now());
    text.current = '';
    field.current?.clear();
    settle(verdict);
  };

  return (
    <TextInput
      ref={field}
      testID="scanner-wedge-input"
      style={styles.hidden}
      showSoftInputOnFocus={false}
      autoCorrect={false}
      autoCapitalize="none"
      submitBehavior="submit"
      importantForAccessibility="no"
      onChangeText={onChangeText}
      onSubmitEditing={onSubmitEditing}
      // A tap elsewhere must not leave the scanner deaf.
      onBlur={() => {
        if (active) field.current?.focus();
      }}
    />
  );
}

const styles = StyleSheet.create({
  hidden: { position: 'absolute', width: 1, height: 1, opacity: 0, left: -10, top: -10 },
});
