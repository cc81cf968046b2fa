/*
 * A stateless icon button laid over its parent's right side and announced as a switch: the caller
 * owns `on` and changes it from `onPress`.
 */
import React from 'react';
import { Pressable, StyleSheet } from 'react-native';

import { Icon } from '../../ui/Icon';
import { Palette } from '../../ui/palette';

export function TorchButton({ onPress, on, label }: { onPress: () => void; on: boolean; label: string }) {
  // `focused` is read through a cast as an optional field: where the platform passes none, it is
  // undefined and no border is drawn.
  return (
    <Pressable
      onPress={onPress}
      style={(state) => [styles.button, (state as { focused?: boolean }).focused && styles.focused]}
      role="switch"
      aria-checked={on}
      accessibilityState={{ checked: on }}
      aria-label={label}
      testID="torch"
    >
      <Icon name="light-outline-thick" size={40} color={Palette.white} />
    </Pressable>
  );
}

const styles = StyleSheet.create({
  button: { position: 'absolute', top: '30%', right: 20, width: 64, height: 64, alignItems: 'center', justifyContent: 'center', backgroundColor: 'transparent' },
  focused: { borderWidth: 3, borderColor: Palette.white, borderRadius: 8 },
});
