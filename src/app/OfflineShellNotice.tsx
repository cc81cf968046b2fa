// A short notice on the web when the browser would not keep the station for a
// start without network: the door still scans, but a reload during an outage
// would show the browser's error page, and the staff should know that first.
import React, { useState } from 'react';
import { FormattedMessage } from 'react-intl';
import { Pressable, StyleSheet, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { Palette } from '../ui/palette';
import { TavrinText } from '../ui/TavrinText';
import { offlineShellMessages as m } from './offlineShell.messages';
import type { ShellState } from './offlineShell';

export function OfflineShellNotice({ shell }: { shell: ShellState }) {
  const [dismissed, setDismissed] = useState(false);
  const insets = useSafeAreaInsets();
  if (dismissed || (shell !== 'untrusted' && shell !== 'unavailable')) return null;
  return (
    <View style={[styles.notice, { bottom: insets.bottom + 72 }]} accessibilityRole="alert" testID="offline-shell-notice">
      <TavrinText style={styles.text}>
        <FormattedMessage {...(shell === 'untrusted' ? m.untrusted : m.unavailable)} />
      </TavrinText>
      <Pressable accessibilityRole="button" onPress={() => setDismissed(true)} style={styles.button} testID="offline-shell-dismiss">
        <TavrinText style={styles.buttonText}>
          <FormattedMessage {...m.dismiss} />
        </TavrinText>
      </Pressable>
    </View>
  );
}

const styles = StyleSheet.create({
  notice: {
    position: 'absolute',
    left: 12,
    right: 12,
    flexDirection: 'row',
    alignItems: 'center',
    padding: 12,
    borderRadius: 6,
    backgroundColor: Palette.yellow[200],
    borderColor: Palette.yellow[500],
    borderWidth: 1,
  },
  text: { flex: 1, fontSize: 14, color: Palette.grey[700] },
  button: { marginLeft: 12, paddingHorizontal: 12, paddingVertical: 6 },
  buttonText: { fontSize: 14, fontWeight: 'bold', color: Palette.grey[700] },
});
