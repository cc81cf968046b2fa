import React from 'react';
import { Pressable, Text, View, type StyleProp, type ViewStyle } from 'react-native';

import { GLYPHS, ICON_FONT_FAMILY, type IconName } from './iconGlyphs';

export interface IconProps {
  name: IconName;
  size: number;
  color: string;
  /** Makes the square tappable, without visible feedback. */
  onPress?: () => void;
  accessibilityLabel?: string;
  style?: StyleProp<ViewStyle>;
}

/** One glyph of the app's icon font, centred in a square of `size` by `size`. */
export function Icon({ name, size, color, onPress, accessibilityLabel, style }: IconProps) {
  const code = GLYPHS[name];
  const glyph = (
    <Text
      // The glyph is a picture: screen readers read the label of the square instead.
      accessible={false}
      style={{ fontFamily: ICON_FONT_FAMILY, fontSize: size, lineHeight: size, color, textAlign: 'center' }}
    >
      {code === undefined ? '' : String.fromCharCode(code)}
    </Text>
  );
  const square: ViewStyle = { width: size, height: size, alignItems: 'center', justifyContent: 'center' };
  if (!onPress) {
    return (
      <View style={[square, style]} accessibilityLabel={accessibilityLabel} accessible={accessibilityLabel !== undefined}>
        {glyph}
      </View>
    );
  }
  return (
    <Pressable onPress={onPress} style={[square, style]} accessibilityRole="button" accessibilityLabel={accessibilityLabel}>
      {glyph}
    </Pressable>
  );
}
