// Above the tables: how many guests are inside now, and how many check-ins
// were undone. Other devices' exits and corrections by hand are the same
// record, so they are counted together ("check-outs and cancellations").
// Counted with the tables, from the store's kept counts and an index.
import React, { useMemo } from 'react';
import { FormattedMessage } from 'react-intl';
import { StyleSheet, View } from 'react-native';

import { countCheckOutsAndCancellations, countInsideNow } from '../../store/conflicts';
import { fetchClientUuid, getUser } from '../../store/settingsAndUser';
import { Palette } from '../../ui/palette';
import { TavrinText } from '../../ui/TavrinText';
import { statisticsMessages } from './statistics.messages';

/** `countedAt` changes with every recount of the tables, and these figures with it. */
export function DoorCounts({ countedAt }: { countedAt: unknown }) {
  const counts = useMemo(() => {
    const config = getUser()?.activeConfigUuid ?? '';
    return { inside: countInsideNow(config), ...countCheckOutsAndCancellations(config, fetchClientUuid()) };
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [countedAt]);
  return (
    <View style={styles.box} testID="door-counts">
      <TavrinText style={styles.inside} testID="inside-now">
        <FormattedMessage {...statisticsMessages.insideNow} values={{ num: counts.inside }} />
      </TavrinText>
      <TavrinText style={styles.out}>
        <FormattedMessage {...statisticsMessages.checkOuts} values={{ thisDevice: counts.thisDevice, otherDevices: counts.otherDevices }} />
      </TavrinText>
    </View>
  );
}

const styles = StyleSheet.create({
  box: { backgroundColor: Palette.white, borderRadius: 5, paddingHorizontal: 12, paddingVertical: 12, marginBottom: 24 },
  inside: { fontSize: 22, fontWeight: 'bold', color: Palette.black },
  out: { fontSize: 15, color: Palette.grey[700], marginTop: 4 },
});
