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
}

export function SafeArea({ children, backgroundColor, style }: SafeAreaProps) {
  const insets = useSafeAreaInsets();
  return (
    <View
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
