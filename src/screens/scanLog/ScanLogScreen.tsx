// "Log": everything that happened on this device, newest first. The list
// draws only the rows in and near the view; it grows with every scan.
import { useNavigation } from '@react-navigation/native';
import React, { useMemo, useState } from 'react';
import { FormattedMessage, useIntl } from 'react-intl';
import { FlatList, StyleSheet, View } from 'react-native';

import type { DrawerRouteProps } from '../../navigation/routes';
import { ConflictTicket, InvalidTicket, KnownTicket } from '../../checkin/results/ScanResult';
import { useDateTimeText } from '../../i18n/IntlRoot';
import { fetchHistory } from '../../store/history';
import { liveSnapshot } from '../../store/live';
import { useFocusedLive } from '../../ui/hooks/useFocusedLive';
import { NavigationBar } from '../../ui/NavigationBar';
import { Palette } from '../../ui/palette';
import { SafeArea } from '../../ui/SafeArea';
import { ShadowedBox } from '../../ui/ShadowedBox';
import { TavrinText } from '../../ui/TavrinText';
import { toLogRow, type LogRow } from './logEntryView';
import { scanLogMessages } from './scanLog.messages';

/** One entry: a check-in outcome as the door's result views draw it, or a simple event with its time. */
export function ScanLogListItem({ row, time }: { row: LogRow; time: string }) {
  if (row.kind === 'simple') {
    return (
      <ShadowedBox containerStyles={styles.simple}>
        <TavrinText style={styles.simpleText}>{row.text}</TavrinText>
        <TavrinText style={styles.time}>{time}</TavrinText>
      </ShadowedBox>
    );
  }
  if (row.kind === 'invalid') return <InvalidTicket timestamp={row.timestamp} reason={row.reason} />;
  if (row.kind === 'conflict') return <ConflictTicket {...row} />;
  return <KnownTicket name={row.name} ticketRef={row.ticketRef} ticketTypeName={row.ticketTypeName} status={row.status} timestamp={row.timestamp} />;
}

const PAGE = 200;

export function ScanLogScreen() {
  const intl = useIntl();
  const navigation = useNavigation<DrawerRouteProps<'Log'>['navigation']>();
  const dateTime = useDateTimeText();
  // The newest entries, more as the list is scrolled down: a log of thousands
  // costs a change only the rows read so far, and nothing while another
  // screen (the scanner) is shown; focus reads it afresh.
  const [limit, setLimit] = useState(PAGE);
  const entries = useFocusedLive(() => liveSnapshot(fetchHistory(), limit), [limit]);
  const rows = useMemo(() => entries.map(toLogRow).filter((r): r is LogRow => r !== null), [entries]);

  return (
    <SafeArea>
      <NavigationBar title={<FormattedMessage {...scanLogMessages.header} />} menuOnClick={() => navigation.openDrawer()} />
      <View style={styles.body}>
        {rows.length === 0 ? (
          <View style={styles.centred}>
            <TavrinText style={styles.empty}>
              <FormattedMessage {...scanLogMessages.noItems} />
            </TavrinText>
          </View>
        ) : (
          <FlatList
            data={rows}
            accessibilityLabel={intl.formatMessage(scanLogMessages.header)}
            keyExtractor={(_, index) => String(index)}
            renderItem={({ item }) => <ScanLogListItem row={item} time={dateTime(item.timestamp)} />}
            onEndReached={() => {
              if (entries.length >= limit) setLimit(limit + PAGE);
            }}
            onEndReachedThreshold={2}
            initialNumToRender={12}
            maxToRenderPerBatch={12}
            windowSize={7}
            contentContainerStyle={styles.list}
          />
        )}
      </View>
    </SafeArea>
  );
}

const styles = StyleSheet.create({
  body: { flex: 1, backgroundColor: Palette.grey[100] },
  centred: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  empty: { fontSize: 16, textAlign: 'center', color: Palette.grey[600] },
  list: { padding: 12, width: '100%', maxWidth: 720, alignSelf: 'center' },
  simple: { alignItems: 'center', justifyContent: 'space-between', paddingHorizontal: 12, paddingVertical: 16 },
  simpleText: { fontSize: 16, color: Palette.black, flex: 1 },
  time: { fontSize: 13, color: Palette.grey[500] },
});
