// The line under the navigation bar of the check-in screens while the door is
// offline or its check-ins wait for the server (sync/syncNotice.ts decides).
import React from 'react';
import { FormattedMessage } from 'react-intl';
import { StyleSheet, View } from 'react-native';

import { live } from '../../store/live';
import { countUnsentRecords } from '../../store/scans';
import { createConnectionStatus } from '../../sync/connectionStatus';
import { createSyncNotice } from '../../sync/syncNotice';
import { syncer } from '../../sync/syncer';
import { useLive } from '../../ui/hooks/useLive';
import { Palette } from '../../ui/palette';
import { TavrinText } from '../../ui/TavrinText';
import { verificationMessages as m } from './verification.messages';

export function SyncNoticeLine() {
  // The notice combines the syncer's connection status with a count of unsent records that is tied
  // to Scan and Unscan. The sources are built inside the callback and depend on no props, hence
  // the empty dependency list.
  const notice = useLive(() => createSyncNotice(createConnectionStatus(syncer), live(['Scan', 'Unscan'], countUnsentRecords)), []);
  // Without a notice nothing is rendered, so the line takes up no height on the screen.
  if (!notice) return null;
  // Offline decides the colours even when check-ins are waiting too: the line is then red, not
  // yellow, while the message still receives both values and can word the combination.
  return (
    <View
      style={[styles.line, notice.offline ? styles.offline : styles.waiting]}
      testID="sync-notice"
      accessibilityLiveRegion="polite"
    >
      <View style={[styles.dot, notice.offline ? styles.offlineDot : styles.waitingDot]} />
      <TavrinText style={[styles.text, notice.offline ? styles.offlineText : null]} numberOfLines={1}>
        <FormattedMessage {...m.syncNotice} values={{ offline: notice.offline, waiting: notice.waiting }} />
      </TavrinText>
    </View>
  );
}

/**
 * Variants are listed after their base style in the arrays above, and the later entry wins:
 * `offlineText` replaces only the grey colour of `text` and keeps its size.
 */
const styles = StyleSheet.create({
  line: { flexDirection: 'row', alignItems: 'center', justifyContent: 'center', paddingHorizontal: 16, paddingVertical: 6 },
  offline: { backgroundColor: Palette.red[100] },
  waiting: { backgroundColor: Palette.yellow[200] },
  dot: { width: 8, height: 8, borderRadius: 4, marginRight: 8 },
  offlineDot: { backgroundColor: Palette.red[500] },
  waitingDot: { backgroundColor: Palette.yellow[600] },
  text: { fontSize: 15, color: Palette.grey[700] },
  offlineText: { color: Palette.red[700] },
});
