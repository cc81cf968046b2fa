// "Statistics": the supervisor's overview of arrivals and doors, then per
// ticket type, checked in and not, and by this device or others, with a
// total row under each table.
import { useNavigation } from '@react-navigation/native';
import React from 'react';
import { FormattedMessage, useIntl } from 'react-intl';
import { ScrollView, StyleSheet, View } from 'react-native';

import type { DrawerRouteProps } from '../../navigation/routes';
import { LoadingSpinner } from '../../ui/LoadingSpinner';
import { NavigationBar } from '../../ui/NavigationBar';
import { Palette } from '../../ui/palette';
import { SafeArea } from '../../ui/SafeArea';
import { TavrinText } from '../../ui/TavrinText';
import { getSelectedConfigUuid } from '../../store/configs';
import { ConflictList } from './ConflictList';
import { OverviewSection } from './OverviewSection';
import { DoorCounts } from './DoorCounts';
import { statisticsMessages } from './statistics.messages';
import { statisticsTotals } from './statisticsRefresh';
import { useOverview } from './useOverview';
import { useStatistics } from './useStatistics';

/**
 * Strings and numbers can go straight into a row's spoken label; elements such as a
 * FormattedMessage cannot, so rows holding them need a `label` of their own.
 */
type Cell = React.ReactNode;

/** One row of a table: the name takes the width, the two numbers sit in narrow centred columns. */
export function Row({ cells, kind = 'body', label }: { cells: [Cell, Cell, Cell]; kind?: 'header' | 'body' | 'total'; label?: string }) {
  // Header and total rows share the bold style; they differ only in the line drawn below or above
  // them.
  const text = kind === 'body' ? styles.cell : styles.strong;
  return (
    <View
      style={[styles.row, kind === 'total' ? styles.totalRow : null, kind === 'header' ? styles.headerRow : null]}
      // A row is read out as one line: "All, 12, 288".
      accessibilityLabel={label ?? cells.filter((c) => typeof c === 'string' || typeof c === 'number').join(', ')}
    >
      <TavrinText style={[text, styles.name]}>{cells[0]}</TavrinText>
      <TavrinText style={[text, styles.number]}>{cells[1]}</TavrinText>
      <TavrinText style={[text, styles.number]}>{cells[2]}</TavrinText>
    </View>
  );
}

/**
 * Puts the overview, the door counts and two tables under one scroll view. Both tables use the
 * same rows from `useStatistics`: the first splits each ticket type into checked in and not, the
 * second splits the checked-in number by device.
 */
export function StatisticsScreen() {
  const intl = useIntl();
  const navigation = useNavigation<DrawerRouteProps<'Statistics'>['navigation']>();
  const { loading, rows } = useStatistics();
  // Null when there is nothing to show an overview for; the section is then left out and the
  // tables still appear.
  const overview = useOverview();
  // Read again on each render. Without a selected configuration no conflict list is mounted, so it
  // never queries with an empty id.
  const configUuid = getSelectedConfigUuid();
  // The spinner replaces the whole screen, navigation bar included. The early return has to stay
  // below the hooks, because React needs them called in the same order on every render.
  if (loading) {
    return (
      <View style={styles.centred}>
        <LoadingSpinner />
      </View>
    );
  }
  // Computed from the rows shown, so the total row of each table agrees with the lines above it.
  const totals = statisticsTotals(rows);
  // The same word is needed in two forms: this string for the spoken labels, and an element from
  // `m` for the visible cells.
  const all = intl.formatMessage(statisticsMessages.all);
  const m = (message: typeof statisticsMessages.all) => <FormattedMessage {...message} />;
  // `rows` is given to DoorCounts only as a sign of change: a new array makes it count again. In
  // the second table the others' number is a difference: with 12 checked in and 5 of them by this
  // device, the row shows 5 and 7.
  return (
    <SafeArea>
      <NavigationBar title={m(statisticsMessages.header)} menuOnClick={() => navigation.openDrawer()} />
      <ScrollView style={styles.body} contentContainerStyle={styles.content}>
        {overview ? <OverviewSection figures={overview} conflicts={configUuid ? <ConflictList configUuid={configUuid} /> : null} /> : null}
        <DoorCounts countedAt={rows} />
        <View style={styles.table}>
          <Row
            kind="header"
            label={[statisticsMessages.ticketType, statisticsMessages.scanned, statisticsMessages.notScanned].map((x) => intl.formatMessage(x)).join(', ')}
            cells={[m(statisticsMessages.ticketType), m(statisticsMessages.scanned), m(statisticsMessages.notScanned)]}
          />
          {rows.map((r) => (
            <Row key={r.ticketTypeId} cells={[r.ticketTypeName, r.numScanned, r.numUnScanned]} />
          ))}
          <Row kind="total" label={`${all}, ${totals.numScanned}, ${totals.numUnScanned}`} cells={[m(statisticsMessages.all), totals.numScanned, totals.numUnScanned]} />
        </View>
        <View style={[styles.table, styles.gap]}>
          <Row
            kind="header"
            label={[statisticsMessages.Scans, statisticsMessages.thisDevice, statisticsMessages.otherDevices].map((x) => intl.formatMessage(x)).join(', ')}
            cells={[m(statisticsMessages.Scans), m(statisticsMessages.thisDevice), m(statisticsMessages.otherDevices)]}
          />
          {rows.map((r) => (
            <Row key={r.ticketTypeId} cells={[r.ticketTypeName, r.numScannedByThisClient, r.numScanned - r.numScannedByThisClient]} />
          ))}
          <Row
            kind="total"
            label={`${all}, ${totals.numScannedByThisClient}, ${totals.numScannedByOthers}`}
            cells={[m(statisticsMessages.all), totals.numScannedByThisClient, totals.numScannedByOthers]}
          />
        </View>
      </ScrollView>
    </SafeArea>
  );
}

/**
 * The number columns have the same fixed width in both tables, so they line up down the screen
 * while the name takes the rest. The content stops growing at 720 and is centred on wider screens.
 */
const styles = StyleSheet.create({
  centred: { flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: Palette.white },
  body: { flex: 1, backgroundColor: Palette.grey[100] },
  content: { padding: 16, width: '100%', maxWidth: 720, alignSelf: 'center' },
  table: { backgroundColor: Palette.white, borderRadius: 5, paddingHorizontal: 12, paddingVertical: 4 },
  gap: { marginTop: 24 },
  row: { flexDirection: 'row', alignItems: 'center', paddingVertical: 10 },
  headerRow: { borderBottomWidth: StyleSheet.hairlineWidth, borderBottomColor: Palette.grey[300] },
  totalRow: { borderTopWidth: 1, borderTopColor: Palette.grey[400] },
  name: { flex: 1, paddingRight: 8 },
  number: { width: 96, textAlign: 'center' },
  cell: { fontSize: 15, color: Palette.grey[700] },
  strong: { fontSize: 15, fontWeight: 'bold', color: Palette.black },
});
