// The door's mode across the top of the scanner, over everything else, the
// verdict included: a door that checks guests out by mistake must be seen
// at a glance. An exit is blue with its word in capitals, never green.
import React from 'react';
import { useIntl } from 'react-intl';
import { StyleSheet, View } from 'react-native';

import type { DoorMode } from '../../store/schema';
import { Icon } from '../../ui/Icon';
import { Palette } from '../../ui/palette';
import { TavrinText } from '../../ui/TavrinText';
import { scannerMessages } from './scanner.messages';

export const DOOR_MODE_BAND_HEIGHT = 40;

export function DoorModeBand({ mode }: { mode: DoorMode }) {
  const intl = useIntl();
  const exit = mode === 'exit';
  return (
    <View style={[styles.band, exit ? styles.exit : styles.entrance]} testID={`door-mode-band-${mode}`} pointerEvents="none" role="status">
      <Icon name={exit ? 'arrow-right' : 'checkmark'} size={20} color={Palette.white} />
      <TavrinText style={[styles.text, exit && styles.exitText]}>
        {intl.formatMessage(exit ? scannerMessages.modeExit : scannerMessages.modeEntrance)}
      </TavrinText>
    </View>
  );
}

const styles = StyleSheet.create({
  band: {
    position: 'absolute',
    top: 0,
    left: 0,
    right: 0,
    height: DOOR_MODE_BAND_HEIGHT,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: 8,
    paddingHorizontal: 12,
  },
  // White on green 600 is 6.5:1, on blue 600 8.9:1.
  entrance: { backgroundColor: Palette.green[600] },
  // Its white edge keeps it apart from the exit's verdict, which is the same blue.
  exit: { backgroundColor: Palette.blue[600], height: DOOR_MODE_BAND_HEIGHT + 8, borderBottomWidth: 2, borderBottomColor: Palette.white },
  text: { color: Palette.white, fontSize: 16, fontWeight: 'bold' },
  exitText: { fontSize: 20, letterSpacing: 0.5 },
});
