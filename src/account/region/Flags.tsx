// The two flags and the mark of the stored region, drawn from plain boxes so
// that they stay sharp at any size without an image or a vector library.
import React from 'react';
import { StyleSheet, View } from 'react-native';

export interface FlagProps {
  width: number;
  height: number;
}

const NORWAY_RED = '#ba0c2f';
const NORWAY_BLUE = '#00205b';
const UK_BLUE = '#012169';
const UK_RED = '#c8102e';
const WHITE = '#ffffff';

/** Red with a white-edged blue Nordic cross; the proportions of the flag, 22 by 16. */
export function NorwayFlag({ width, height }: FlagProps) {
  const u = width / 22;
  const v = height / 16;
  return (
    <View style={{ width, height, backgroundColor: NORWAY_RED, overflow: 'hidden' }} accessible={false}>
      <View style={{ position: 'absolute', left: 6 * u, top: 0, width: 4 * u, height, backgroundColor: WHITE }} />
      <View style={{ position: 'absolute', left: 0, top: 6 * v, width, height: 4 * v, backgroundColor: WHITE }} />
      <View style={{ position: 'absolute', left: 7 * u, top: 0, width: 2 * u, height, backgroundColor: NORWAY_BLUE }} />
      <View style={{ position: 'absolute', left: 0, top: 7 * v, width, height: 2 * v, backgroundColor: NORWAY_BLUE }} />
    </View>
  );
}

/** Blue with the white and red saltires under the white-edged red cross. */
export function UnitedKingdomFlag({ width, height }: FlagProps) {
  const diagonal = Math.sqrt(width * width + height * height);
  const angle = (Math.atan2(height, width) * 180) / Math.PI;
  const bar = (thickness: number, color: string, rotate: number) => (
    <View
      style={{
        position: 'absolute',
        left: (width - diagonal) / 2,
        top: (height - thickness) / 2,
        width: diagonal,
        height: thickness,
        backgroundColor: color,
        transform: [{ rotate: `${rotate}deg` }],
      }}
    />
  );
  const h = height / 30;
  return (
    <View style={{ width, height, backgroundColor: UK_BLUE, overflow: 'hidden' }} accessible={false}>
      {bar(6 * h, WHITE, angle)}
      {bar(6 * h, WHITE, -angle)}
      {bar(2 * h, UK_RED, angle)}
      {bar(2 * h, UK_RED, -angle)}
      <View style={{ position: 'absolute', left: 0, top: 10 * h, width, height: 10 * h, backgroundColor: WHITE }} />
      <View style={{ position: 'absolute', left: (width - 10 * h) / 2, top: 0, width: 10 * h, height, backgroundColor: WHITE }} />
      <View style={{ position: 'absolute', left: 0, top: 12 * h, width, height: 6 * h, backgroundColor: UK_RED }} />
      <View style={{ position: 'absolute', left: (width - 6 * h) / 2, top: 0, width: 6 * h, height, backgroundColor: UK_RED }} />
    </View>
  );
}

/** A circle with a check mark in it, dark strokes at 70 % opacity, no fill. */
export function SelectedMark() {
  return (
    <View style={styles.circle} accessible={false}>
      <View style={styles.check} />
    </View>
  );
}

const styles = StyleSheet.create({
  circle: {
    width: 20,
    height: 20,
    borderRadius: 10,
    borderWidth: 1.5,
    borderColor: '#000000',
    opacity: 0.7,
    alignItems: 'center',
    justifyContent: 'center',
  },
  check: {
    width: 5,
    height: 9,
    marginTop: -2,
    borderRightWidth: 1.5,
    borderBottomWidth: 1.5,
    borderColor: '#000000',
    transform: [{ rotate: '45deg' }],
  },
});
