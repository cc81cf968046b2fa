import React from 'react';
import { Pressable, StyleSheet } from 'react-native';

import { Icon } from '../../ui/Icon';
import { Palette } from '../../ui/palette';

export function TorchButton({ onPress, on }: { onPress: () => void; on: boolean }) {
  return (
    <Pressable onPress={onPress} style={styles.button} accessibilityRole="switch" accessibilityState={{ checked: on }} accessibilityLabel="Torch" testID="torch">
      <Icon name="light-outline-thick" size={40} color={Palette.white} />
    </Pressable>
  );
}

const styles = StyleSheet.create({
  button: { position: 'absolute', top: '30%', right: 20, width: 64, height: 64, alignItems: 'center', justifyContent: 'center', backgroundColor: 'transparent' },
});
