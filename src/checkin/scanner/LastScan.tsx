import React from 'react';
import { useIntl } from 'react-intl';
import { StyleSheet, View } from 'react-native';

import { Palette } from '../../ui/palette';
import { TavrinText } from '../../ui/TavrinText';
import { scannerMessages } from './scanner.messages';
import { addLeadingZeroIfNeeded, showsCounter } from './scanSession';

/**
 * Shows the time since the last scan, centred over the camera and out of the way of touches. The
 * number comes in from the scan session; showsCounter decides whether anything is drawn, and the
 * count is padded with a leading zero where needed.
 */
export function LastScan({ timeSinceLastScan }: { timeSinceLastScan: number }) {
  const intl = useIntl();
  // Stays below useIntl, as hooks must run in the same order on each render, drawn or not.
  if (!showsCounter(timeSinceLastScan)) return null;
  return (
    <View style={styles.box} pointerEvents="none" testID="last-scan">
      <TavrinText style={styles.label}>{intl.formatMessage(scannerMessages.timeSinceLastScan)}</TavrinText>
      <TavrinText style={styles.count} testID="last-scan-seconds">
        {addLeadingZeroIfNeeded(timeSinceLastScan)}
      </TavrinText>
    </View>
  );
}

const styles = StyleSheet.create({
  // Below the door mode's band.
  box: { position: 'absolute', top: 60, left: 0, right: 0, alignItems: 'center' },
  label: { fontSize: 20, color: Palette.grey[700] },
  count: { fontSize: 35, color: Palette.grey[700] },
});
