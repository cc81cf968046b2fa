// "Log": everything that happened on this device, newest first. The list
// draws only the rows in and near the view; it grows with every scan.
import { useNavigation } from '@react-navigation/native';
import type { DrawerRouteProps } from '../../app/navigation/routes';
import React, { useMemo, useState } from 'react';
import { FormattedMessage, useIntl } from 'react-intl';
import { FlatList, StyleSheet, View } from 'react-native';

import { useDateTimeText } from '../../i18n/IntlRoot';
import { fetchHistory } from '../../store/history';
import { liveSnapshot } from '../../store/live';
import { Status } from '../../store/schema';
import { useFocusedLive } from '../../ui/hooks/useFocusedLive';
import { Icon } from '../../ui/Icon';
import { NavigationBar } from '../../ui/NavigationBar';
import { Palette } from '../../ui/palette';
import { SafeArea } from '../../ui/SafeArea';
import { ShadowedBox } from '../../ui/ShadowedBox';
import { TavrinText } from '../../ui/TavrinText';
import { reasonMessageOf, ROW_HEIGHT, rowOffsets, toLogRow, type LogRow } from './logEntryView';
import { logRowMessages, scanLogMessages } from './scanLog.messages';

const SQUARE: Record<Status, { color: string; icon: 'checkmark' | 'cross' }> = {
  [Status.approved]: { color: Palette.newGreen, icon: 'checkmark' },
  [Status.invalid]: { color: Palette.red[400], icon: 'cross' },
  [Status.alreadyScanned]: { color: Palette.yellow[400], icon: 'cross' },
  [Status.previousScan]: { color: Palette.yellow[400], icon: 'cross' },
  [Status.unscan]: { color: Palette.yellow[400], icon: 'checkmark' },
};

/** The status square and, under it, the entry's time. */
function BeepedStatus({ status, time }: { status: Status; time: string }) {
  const look = SQUARE[status] ?? SQUARE[Status.invalid];
  return (
    <View style={styles.statusColumn}>
      <View style={[styles.square, { backgroundColor: look.color }]}>
        <Icon name={look.icon} size={26} color={Palette.white} />
      </View>
      <TavrinText style={styles.time}>{time}</TavrinText>
    </View>
  );
}

export function ScanLogListItem({ row, time }: { row: LogRow; time: string }) {
  if (row.kind === 'simple') {
    return (
      <ShadowedBox containerStyles={[styles.box, styles.simple]}>
        <TavrinText style={styles.simpleText}>{row.text}</TavrinText>
        <TavrinText style={styles.time}>{time}</TavrinText>
      </ShadowedBox>
    );
  }
  const invalid = row.kind === 'invalid';
  return (
    <ShadowedBox containerStyles={[styles.box, styles.ticket]}>
      <View style={styles.texts}>
        <TavrinText style={styles.name} numberOfLines={1}>
          {invalid ? <FormattedMessage {...logRowMessages.invalidTicket} /> : (row.name ?? '')}
        </TavrinText>
        {invalid ? (
          <TavrinText style={styles.detail} numberOfLines={1}>
            <FormattedMessage {...logRowMessages[reasonMessageOf(row.reason)]} />
          </TavrinText>
        ) : (
          <>
            <TavrinText style={styles.detail} numberOfLines={1}>
              {row.ticketTypeName ?? ''}
            </TavrinText>
            <TavrinText style={styles.detail} numberOfLines={1}>
              {row.ticketRef ?? ''}
            </TavrinText>
          </>
        )}
      </View>
      <BeepedStatus status={invalid ? Status.invalid : row.status} time={time} />
    </ShadowedBox>
  );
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
  const offsets = useMemo(() => rowOffsets(rows), [rows]);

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
            getItemLayout={(_, index) => ({ length: ROW_HEIGHT[rows[index].kind], offset: offsets[index], index })}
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
  box: { alignItems: 'center', paddingHorizontal: 12, overflow: 'hidden' },
  ticket: { height: ROW_HEIGHT.known - 10 },
  simple: { height: ROW_HEIGHT.simple - 10, justifyContent: 'space-between' },
  statusColumn: { alignItems: 'center', justifyContent: 'center', marginLeft: 12 },
  square: { width: 40, height: 40, borderRadius: 4, alignItems: 'center', justifyContent: 'center', marginBottom: 5 },
  texts: { flex: 1 },
  name: { fontSize: 18, color: Palette.grey[700], marginBottom: 5 },
  detail: { fontSize: 14, color: Palette.grey[500] },
  simpleText: { fontSize: 16, color: Palette.black, flex: 1 },
  time: { fontSize: 13, color: Palette.grey[500] },
});
