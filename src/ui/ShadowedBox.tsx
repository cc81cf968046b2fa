/*
 * Wraps its children in a white, rounded row with a thin bottom line, a faint shadow and a gap
 * below it.
 */
import React from 'react';
import { StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';

import { Palette } from './palette';

export interface ShadowedBoxProps {
  children?: React.ReactNode;
  /**
   * Applied after the box's own style, so a property set here wins, such as another marginBottom
   * or flexDirection.
   */
  containerStyles?: StyleProp<ViewStyle>;
}

/** The box of a list entry. */
export function ShadowedBox({ children, containerStyles }: ShadowedBoxProps) {
  return <View style={[styles.box, containerStyles]}>{children}</View>;
}

const styles = StyleSheet.create({
  box: {
    flexDirection: 'row',
    backgroundColor: Palette.white,
    borderRadius: 5,
    borderBottomWidth: 1,
    borderBottomColor: Palette.grey[300],
    marginBottom: 10,
    shadowColor: Palette.blue[600],
    shadowOffset: { width: 0, height: 2 },
    shadowOpacity: 0.1,
    shadowRadius: 1,
  },
});
