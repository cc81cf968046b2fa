/*
 * Lays out a screen's top bar as a row of three parts: a side with the menu button, a wide middle
 * with the title, and a side for whatever the caller passes. Both sides are rendered even when
 * empty, and their equal shares keep the title centred. The bar holds no state; a tap on the
 * button goes straight to the caller's handler.
 */
import React from 'react';
import { Pressable, StyleSheet, View } from 'react-native';

import { Icon } from './Icon';
import { HEADER_HEIGHT, Palette } from './palette';
import { TavrinText } from './TavrinText';

export interface NavigationBarProps {
  /**
   * Without it there is no button, though its side keeps its width.
   */
  menuOnClick?: () => void;
  title?: React.ReactNode;
  rightComponent?: React.ReactNode;
  /** What a screen reader says for the menu button. */
  menuLabel?: string;
}

/** The bar at the top of a screen: menu button, centred title, and an optional part at the right. */
export function NavigationBar({ menuOnClick, title, rightComponent, menuLabel = 'Menu' }: NavigationBarProps) {
  return (
    <View style={styles.bar}>
      <View style={styles.side}>
        {menuOnClick ? (
          <Pressable
            onPress={menuOnClick}
            accessibilityRole="button"
            accessibilityLabel={menuLabel}
            style={({ pressed }) => [styles.menu, pressed ? { opacity: 0.6 } : null]}
          >
            <Icon name="hamburger" size={25} color={Palette.black} />
          </Pressable>
        ) : null}
      </View>
      <View style={styles.middle}>
        <TavrinText accessibilityRole="header" numberOfLines={1} style={styles.title}>
          {title}
        </TavrinText>
      </View>
      <View style={styles.side}>{rightComponent}</View>
    </View>
  );
}

/**
 * The flex shares are 0.8, 3 and 0.8: a bar 460 wide splits into 80, 300 and 80. The menu button
 * is 50 wide, so it fits its side from a bar width of about 288.
 */
const styles = StyleSheet.create({
  bar: { height: HEADER_HEIGHT, backgroundColor: Palette.newBlue, flexDirection: 'row', alignItems: 'center' },
  side: { flex: 0.8, height: 50, alignItems: 'center', justifyContent: 'center' },
  menu: { height: 50, width: 50, alignItems: 'center', justifyContent: 'center' },
  middle: { flex: 3, alignItems: 'center', justifyContent: 'center' },
  title: { fontSize: 20, color: Palette.black, textAlign: 'center' },
});
