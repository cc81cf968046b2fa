// The supervisor's overview at the top of "Statistics": when it was counted,
// arrivals per five minutes as a bar chart (exits beside them when there are
// any), and one line per door with its last quarter hour.
import React, { useState } from 'react';
import { useIntl, type IntlShape } from 'react-intl';
import { StyleSheet, View, type LayoutChangeEvent } from 'react-native';
import { BarChart } from 'react-native-gifted-charts';

import { useDateTimeText } from '../../i18n/IntlRoot';
import { Palette } from '../../ui/palette';
import { TavrinText } from '../../ui/TavrinText';
import {
  barGeometry,
  chartMax,
  elapsed,
  isQuiet,
  labelEvery,
  SLOT_MS,
  type DeviceLine,
  type OverviewFigures,
} from './overview';
import { statisticsMessages as m } from './statistics.messages';

/**
 * The bars and the legend both take their colours from these two constants, so they cannot drift
 * apart.
 */
const CHECK_IN_COLOUR = Palette.blue[500];
const EXIT_COLOUR = Palette.yellow[500];
/**
 * Used twice: subtracted from the measured width and handed to the chart as its axis width. The
 * two must stay equal for the plot to fit.
 */
const Y_AXIS_WIDTH = 28;
const CHART_HEIGHT = 160;
// Beyond this a time is shown with its date.
const SAME_DAY_MS = 18 * 60 * 60_000;

/**
 * Returns a formatter that measures age from `countedAt`, not from the present moment, so a text
 * stays the same between two counts. A time 17 hours older shows as hours and minutes, one exactly
 * 18 hours older already with its date.
 */
function useTimeText(countedAt: number): (at: number) => string {
  const intl = useIntl();
  const dateTime = useDateTimeText();
  return (at) => (countedAt - at < SAME_DAY_MS ? intl.formatTime(at, { hour: '2-digit', minute: '2-digit', hourCycle: 'h23' }) : dateTime(at));
}

/**
 * Puts the age of `at`, as seen from the moment of counting, into words; what is neither "justNow"
 * nor "minutes" is given in hours.
 */
function agoText(intl: IntlShape, at: number, countedAt: number): string {
  const e = elapsed(at, countedAt);
  if (e.kind === 'justNow') return intl.formatMessage(m.justNow);
  return e.kind === 'minutes' ? intl.formatMessage(m.minutesAgo, { minutes: e.minutes }) : intl.formatMessage(m.hoursAgo, { hours: e.hours });
}

/**
 * Draws the slots as bars and describes them in one spoken summary. It renders twice at first:
 * once with width 0 to be measured, then with the real width.
 */
function ArrivalsChart({ figures, time }: { figures: OverviewFigures; time: (at: number) => string }) {
  const intl = useIntl();
  const [width, setWidth] = useState(0);
  // Rounded down, so the plot is never wider than the room measured.
  const onLayout = (e: LayoutChangeEvent) => setWidth(Math.floor(e.nativeEvent.layout.width));
  const { slots, hasExits } = figures;
  // Returning here also protects the code below, which reads the first and last slot and takes
  // maxima that would be -Infinity for an empty list. It stands after the hooks, so their order is
  // the same on every render.
  if (!slots.length) {
    return <TavrinText style={styles.empty}>{intl.formatMessage(m.noArrivals)}</TavrinText>;
  }
  // A measured width of 334 leaves 334 - 28 - 12 = 294 for the bars. Before the layout the width
  // is 0, and the minimum of 100 keeps the geometry from being computed with a negative number.
  const plotWidth = Math.max(100, width - Y_AXIS_WIDTH - 12);
  const { barWidth, spacing } = barGeometry(slots.length, plotWidth, hasExits);
  const every = labelEvery(slots.length, plotWidth);
  // A label starts where its slot does, under the bar, whatever room the slots leave.
  const labelWidth = 40;
  const data = slots.flatMap((s) => {
    // The slot's own number decides, not its place in the list, so labels stay on the same slots
    // when the chart's start moves. With `every` at 12, slot 1008 gets a label and 1009 to 1019
    // get none.
    const label = s.slot % every === 0 ? time(s.start) : '';
    // When exits are drawn, the arrival bar has no gap after it, so its exit bar touches it and
    // the pair reads as one slot.
    const arrival = { value: s.arrivals, frontColor: CHECK_IN_COLOUR, label, labelWidth, spacing: hasExits ? 0 : spacing };
    // The exit bar carries the gap to the next slot. Each slot then yields two bars: 49 slots make
    // 98 entries.
    return hasExits ? [arrival, { value: s.exits, frontColor: EXIT_COLOUR, spacing }] : [arrival];
  });
  const checkIns = slots.reduce((n, s) => n + s.arrivals, 0);
  const exits = slots.reduce((n, s) => n + s.exits, 0);
  // The scale must hold the exit bars too, while the spoken summary names the busiest slot by
  // arrivals alone. With at most 7 arrivals and 9 exits, the scale is made for 9 and the summary
  // says 7.
  const busiest = Math.max(...slots.map((s) => Math.max(s.arrivals, s.exits)));
  // The period ends where the last slot ends, hence its start plus one slot length. Without exits
  // the second sentence is null and is dropped before joining.
  const summary = [
    intl.formatMessage(m.chartSummary, {
      from: time(slots[0].start),
      to: time(slots[slots.length - 1].start + SLOT_MS),
      checkIns,
      busiest: Math.max(...slots.map((s) => s.arrivals)),
    }),
    hasExits ? intl.formatMessage(m.chartSummaryExits, { exits }) : null,
  ]
    .filter(Boolean)
    .join('. ');
  // The outer view is measured whether or not the chart is drawn. Until then a block of 160 + 30
  // holds the place, so what stands below moves little when the chart appears.
  return (
    <View onLayout={onLayout} accessible accessibilityRole="image" accessibilityLabel={summary} testID="overview-chart">
      {width > 0 ? (
        <BarChart
          data={data}
          barWidth={barWidth}
          initialSpacing={4}
          endSpacing={4}
          noOfSections={4}
          maxValue={chartMax(busiest)}
          isAnimated={false}
          height={CHART_HEIGHT}
          width={plotWidth}
          disableScroll
          yAxisLabelWidth={Y_AXIS_WIDTH}
          yAxisThickness={0}
          xAxisColor={Palette.grey[400]}
          rulesColor={Palette.grey[200]}
          xAxisLabelTextStyle={styles.axisText}
          yAxisTextStyle={styles.axisText}
        />
      ) : (
        <View style={{ height: CHART_HEIGHT + 30 }} />
      )}
    </View>
  );
}

/**
 * One door's line. The whole row is a single accessible element with its own label, so a screen
 * reader speaks it once and not cell by cell.
 */
function DeviceRow({ line, countedAt, time }: { line: DeviceLine; countedAt: number; time: (at: number) => string }) {
  const intl = useIntl();
  const quiet = isQuiet(line);
  const name = line.isThisDevice ? intl.formatMessage(m.thisDevice) : intl.formatMessage(m.otherDevice, { id: line.shortId });
  const latestTime = line.latest === null ? intl.formatMessage(m.noneYet) : time(line.latest);
  // Stays null for a door without a check-in, which then shows only the "none yet" text and no
  // elapsed time.
  const ago = line.latest === null ? null : agoText(intl, line.latest, countedAt);
  const quietText = quiet ? intl.formatMessage(m.quiet) : null;
  // Only null is filtered out. A plain truthiness filter would also drop a count of 0, which is
  // exactly what a quiet door has to announce.
  const spoken = [name, line.recent, ago === null ? latestTime : `${latestTime} · ${ago}`, quietText].filter((x) => x !== null).join(', ');
  return (
    <View style={styles.row} accessible accessibilityLabel={spoken} testID="overview-device">
      <View style={styles.nameCell}>
        <TavrinText style={styles.cell}>{name}</TavrinText>
        {quietText ? <TavrinText style={styles.quiet}>{quietText}</TavrinText> : null}
      </View>
      <TavrinText style={[styles.cell, styles.count, quiet ? styles.quietNumber : null]}>{line.recent}</TavrinText>
      <View style={styles.latest}>
        <TavrinText style={[styles.cell, styles.right]}>{latestTime}</TavrinText>
        {ago ? <TavrinText style={[styles.ago, quiet ? styles.quiet : null]}>{ago}</TavrinText> : null}
      </View>
    </View>
  );
}

/**
 * `conflicts`: the configuration's refused duplicates (tickets checked in
 * twice), listed under the doors when given.
 */
export function OverviewSection({ figures, conflicts }: { figures: OverviewFigures; conflicts?: React.ReactNode }) {
  const intl = useIntl();
  // One formatter serves the freshness line, the chart and the rows, so they all measure from the
  // same moment of counting.
  const time = useTimeText(figures.countedAt);
  // Without any data received there is no second time to show, so a separate message with only the
  // counting time is used.
  const freshness =
    figures.lastReceived === null
      ? intl.formatMessage(m.freshnessNever, { counted: time(figures.countedAt) })
      : intl.formatMessage(m.freshness, {
          counted: time(figures.countedAt),
          received: `${time(figures.lastReceived)} (${agoText(intl, figures.lastReceived, figures.countedAt)})`,
        });
  return (
    <View style={styles.box} testID="overview">
      <TavrinText style={styles.header} accessibilityRole="header">
        {intl.formatMessage(m.overviewHeader)}
      </TavrinText>
      <TavrinText style={styles.freshness} testID="overview-freshness">
        {freshness}
      </TavrinText>
      <View style={styles.chartTitle}>
        <TavrinText style={styles.strong}>{intl.formatMessage(m.arrivals)}</TavrinText>
        <View style={styles.legend}>
          <Legend colour={CHECK_IN_COLOUR} text={intl.formatMessage(m.checkIns)} />
          {figures.hasExits ? <Legend colour={EXIT_COLOUR} text={intl.formatMessage(m.exits)} /> : null}
        </View>
      </View>
      <ArrivalsChart figures={figures} time={time} />
      <View style={[styles.row, styles.headerRow]}>
        <TavrinText style={[styles.strong, styles.nameCell]}>{intl.formatMessage(m.device)}</TavrinText>
        <TavrinText style={[styles.strong, styles.count]}>{intl.formatMessage(m.last15)}</TavrinText>
        <TavrinText style={[styles.strong, styles.latest]}>{intl.formatMessage(m.latest)}</TavrinText>
      </View>
      {figures.devices.map((line) => (
        <DeviceRow key={line.clientUuid} line={line} countedAt={figures.countedAt} time={time} />
      ))}
      {conflicts}
    </View>
  );
}

/**
 * A colour sample with its text; the caller passes the same constant the bars use.
 */
function Legend({ colour, text }: { colour: string; text: string }) {
  return (
    <View style={styles.legendItem}>
      <View style={[styles.swatch, { backgroundColor: colour }]} />
      <TavrinText style={styles.small}>{text}</TavrinText>
    </View>
  );
}

/**
 * `count` and `latest` have fixed widths and are used by the header row and the door rows alike,
 * which keeps the columns aligned while `nameCell` takes what is left. Changing a width for one of
 * them alone would break the alignment.
 */
const styles = StyleSheet.create({
  box: { backgroundColor: Palette.white, borderRadius: 5, paddingHorizontal: 12, paddingVertical: 10, marginBottom: 24 },
  header: { fontSize: 18, fontWeight: 'bold', color: Palette.black },
  freshness: { fontSize: 13, color: Palette.grey[600], marginTop: 2, marginBottom: 12 },
  chartTitle: { flexDirection: 'row', flexWrap: 'wrap', alignItems: 'center', justifyContent: 'space-between', marginBottom: 8, gap: 6 },
  legend: { flexDirection: 'row', flexWrap: 'wrap', gap: 12 },
  legendItem: { flexDirection: 'row', alignItems: 'center', gap: 4 },
  swatch: { width: 10, height: 10, borderRadius: 2 },
  small: { fontSize: 12, color: Palette.grey[700] },
  empty: { fontSize: 15, color: Palette.grey[600], paddingVertical: 24, textAlign: 'center' },
  axisText: { fontSize: 10, color: Palette.grey[600] },
  row: { flexDirection: 'row', alignItems: 'center', paddingVertical: 8 },
  headerRow: { marginTop: 12, borderBottomWidth: StyleSheet.hairlineWidth, borderBottomColor: Palette.grey[300] },
  nameCell: { flex: 1, paddingRight: 8 },
  count: { width: 90, textAlign: 'center' },
  latest: { width: 116, alignItems: 'flex-end', textAlign: 'right' },
  right: { textAlign: 'right' },
  ago: { fontSize: 13, color: Palette.grey[600], textAlign: 'right' },
  cell: { fontSize: 15, color: Palette.grey[700] },
  strong: { fontSize: 15, fontWeight: 'bold', color: Palette.black },
  quiet: { fontSize: 13, color: Palette.red[500] },
  quietNumber: { color: Palette.red[500], fontWeight: 'bold' },
});
