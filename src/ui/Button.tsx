// The app's button. Android gives the platform's ripple and its own text size;
// elsewhere the box fades while pressed and may take a height.
import React from 'react';
import { Platform, Pressable, StyleSheet, type StyleProp, type ViewStyle } from 'react-native';

import { Palette } from './palette';
import { TavrinText } from './TavrinText';

export interface ButtonProps {
  /** A text, or a formatted message (which draws itself in TavrinText). */
  title: React.ReactNode;
  onPress?: () => void;
  disabled?: boolean;
  backgroundColor?: string;
  textColor?: string;
  borderColor?: string;
  /** Ignored on Android. */
  height?: number;
  accessibilityLabel?: string;
  style?: StyleProp<ViewStyle>;
}

export const PRESSED_OPACITY = 0.6;

/** The box's colours and size; apart from the tap feedback, all a button's platform difference is here. */
export function buttonBoxStyle(
  platform: string,
  { disabled, backgroundColor, borderColor, height }: Pick<ButtonProps, 'disabled' | 'backgroundColor' | 'borderColor' | 'height'>,
): ViewStyle {
  return {
    backgroundColor: disabled ? Palette.grey[600] : backgroundColor,
    ...(borderColor ? { borderColor, borderWidth: 1, borderRadius: 3 } : {}),
    ...(platform !== 'android' && height !== undefined ? { height } : {}),
  };
}

export function Button({ title, onPress, disabled = false, backgroundColor, textColor, borderColor, height, accessibilityLabel, style }: ButtonProps) {
  const android = Platform.OS === 'android';
  const box = buttonBoxStyle(Platform.OS, { disabled, backgroundColor, borderColor, height });
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={accessibilityLabel}
      accessibilityState={{ disabled }}
      disabled={disabled}
      onPress={disabled ? undefined : onPress}
      android_ripple={android && !disabled ? {} : undefined}
      style={({ pressed }) => [styles.box, box, !android && pressed ? { opacity: PRESSED_OPACITY } : null, style]}
    >
      <TavrinText style={[styles.title, android ? null : styles.titleSize, { color: textColor }]}>{title}</TavrinText>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  box: { alignItems: 'center', justifyContent: 'center', paddingHorizontal: 16, paddingVertical: 10 },
  title: { textAlign: 'center' },
  titleSize: { fontSize: 16 },
});
