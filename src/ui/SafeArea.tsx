// Every screen is drawn inside one: it keeps content clear of the notch, the
// status bar and the home indicator.
import React from 'react';
import { View, type StyleProp, type ViewStyle } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { Palette } from './palette';

export interface SafeAreaProps {
  children?: React.ReactNode;
  backgroundColor?: string;
  style?: StyleProp<ViewStyle>;
  /**
   * The landmark it is for assistive technology: a screen's main content
   * unless told otherwise (the drawer is navigation; a dialog, which has a
   * role of its own, is none).
   */
  role?: 'main' | 'navigation' | 'none';
}

export function SafeArea({ children, backgroundColor, style, role = 'main' }: SafeAreaProps) {
  const insets = useSafeAreaInsets();
  return (
    <View
      role={role === 'none' ? undefined : role}
      style={[
        {
          flex: 1,
          backgroundColor: backgroundColor ?? Palette.newBlue,
          paddingTop: insets.top,
          paddingRight: insets.right,
          paddingBottom: insets.bottom,
          paddingLeft: insets.left,
        },
        style,
      ]}
    >
      {children}
    </View>
  );
}
