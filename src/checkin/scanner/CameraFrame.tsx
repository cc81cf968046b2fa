// Four white corner pieces around the reading area; they spring to a code's
// outline and back.
import React, { useEffect, useRef } from 'react';
import { Animated, StyleSheet, View } from 'react-native';

import { Palette } from '../../ui/palette';

/**
 * The shared style draws only a top and a left border, which is the top left corner as it stands.
 * Turning it clockwise by 90, 180 and 270 degrees gives top right, bottom right and bottom left.
 */
const CORNERS = [
  { key: 'tl', turn: '0deg' },
  { key: 'tr', turn: '90deg' },
  { key: 'bl', turn: '270deg' },
  { key: 'br', turn: '180deg' },
] as const;

/**
 * The upper left point of a piece's square box, whichever corner it marks.
 */
export interface CornerPlace {
  left: number;
  top: number;
}

/** Where each corner piece stands, and its side. */
export function cornerPlaces(left: number, top: number, width: number, height: number): { side: number; places: Record<(typeof CORNERS)[number]['key'], CornerPlace> } {
  // Sizes follow the shorter side, so pieces stay square on an oblong code. For a 300 by 300 area
  // at left 100, a piece is 75 wide and stands 20 outside: the left ones start at 80, the right
  // ones at 100 + 300 - 75 + 20 = 345 and end at 420.
  const short = Math.min(width, height);
  const s = short / 4;
  const d = short / 15;
  return {
    side: s,
    places: {
      tl: { left: left - d, top: top - d },
      tr: { left: left + width - s + d, top: top - d },
      bl: { left: left - d, top: top + height - s + d },
      br: { left: left + width - s + d, top: top + height - s + d },
    },
  };
}


/**
 * The first target is also the starting value, so a piece appears in place and springs only when
 * the target changes later.
 */
function useSpring(target: number): Animated.Value {
  const value = useRef(new Animated.Value(target)).current;
  useEffect(() => {
    // The native driver can't animate layout properties such as left, top and width, so this runs
    // in JavaScript.
    const a = Animated.spring(value, { toValue: target, useNativeDriver: false });
    a.start();
    // Stops the old spring before one for a new target starts, and on unmount.
    return () => a.stop();
  }, [target, value]);
  return value;
}

function Corner({ place, side, turn }: { place: CornerPlace; side: number; turn: string }) {
  const left = useSpring(place.left);
  const top = useSpring(place.top);
  const size = useSpring(side);
  return (
    <Animated.View
      pointerEvents="none"
      style={[styles.corner, { left, top, width: size, height: size, transform: [{ rotate: turn }] }]}
    />
  );
}

export function CameraFrame({ left, top, width, height }: { left: number; top: number; width: number; height: number }) {
  const { side, places } = cornerPlaces(left, top, width, height);
  return (
    <View pointerEvents="none" style={StyleSheet.absoluteFill} testID="camera-frame">
      {CORNERS.map((c) => (
        <Corner key={c.key} place={places[c.key]} side={side} turn={c.turn} />
      ))}
    </View>
  );
}

const styles = StyleSheet.create({
  corner: { position: 'absolute', borderTopWidth: 3, borderLeftWidth: 3, borderColor: Palette.white },
});
