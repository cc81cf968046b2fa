// The one text component: every text on screen is drawn in Lato, whatever
// family a caller's style names, so that screens look the same on every platform.
import React from 'react';
import { Text, type StyleProp, type TextProps, type TextStyle } from 'react-native';

export const FONT_FAMILY = 'Lato';

export interface TavrinTextProps extends TextProps {
  style?: StyleProp<TextStyle>;
  children?: React.ReactNode;
}

const lato: TextStyle = { fontFamily: FONT_FAMILY };

export function TavrinText({ style, children, ...rest }: TavrinTextProps) {
  // Last in the list, so it wins over any family the caller's style names.
  return (
    <Text {...rest} style={[style, lato]}>
      {children}
    </Text>
  );
}
