// The views of a check-in outcome and of a ticket's check-in state: the result
// bar over the camera, search rows, and the rows of the scan log.
import React, { useMemo } from 'react';
import { useIntl } from 'react-intl';
import { Pressable, StyleSheet, useWindowDimensions, View } from 'react-native';

import { useDateTimeText } from '../../i18n/IntlRoot';
import { clockTimeFormat } from '../../i18n/intlFormats';
import type { InvalidBeepType, ScanConflict, Status, Ticket } from '../../store/schema';
import { Icon } from '../../ui/Icon';
import { Palette } from '../../ui/palette';
import { ShadowedBox } from '../../ui/ShadowedBox';
import { TavrinText } from '../../ui/TavrinText';
import { lastScan, type ScanOutcome } from '../checkin';
import { fetchCheckInPlace, type CheckInPlace } from './checkInPlace';
import { resultsMessages as m } from './results.messages';
import {
  BEEPED_STATUS_LOOK,
  barContent,
  barLook,
  purchaseBand,
  reasonMessage,
  SCAN_RESULT_HEIGHT,
  searchSquareLook,
  verdictSizes,
  type PaletteColor,
  type ReasonMessageId,
} from './resultView';

/**
 * Resolves a colour name from a look to a palette value. White is tested first, another plain
 * string names a flat palette entry, and an object picks one shade of a hue: hue red with shade
 * 400 reads Palette.red[400].
 */
export function color(c: PaletteColor | 'white'): string {
  if (c === 'white') return Palette.white;
  if (typeof c === 'string') return Palette[c];
  return Palette[c.hue][c.shade];
}

/**
 * Record over ReasonMessageId demands an entry for each id, so one added to that type fails to
 * compile until it has a message here. That is what lets the lookup below go without a fallback.
 */
const REASON_MESSAGES: Record<ReasonMessageId, (typeof m)[keyof typeof m]> = {
  'InvalidTicket.invalidQrFormat': m.invalidQrFormat,
  'InvalidTicket.invalidQrSignature': m.invalidQrSignature,
  'InvalidTicket.notInConfig': m.notInConfig,
  'InvalidTicket.revoked': m.revoked,
};

/** The text of an invalid reason, in the interface language. */
export function useTranslatedInvalidBeepType(): (reason: InvalidBeepType | string | null | undefined) => string {
  const intl = useIntl();
  // The hook hands back a plain function, so callers can translate inside a branch, where a hook
  // itself must not be called. reasonMessage reduces whatever it is given, null included, to one
  // of the four keys of the table.
  return (reason) => intl.formatMessage(REASON_MESSAGES[reasonMessage(reason)]);
}

/** How a verdict's texts are drawn: its colour, and full-view or band sizes. */
interface Tone {
  color: string;
  full: boolean;
  heading: number;
  line: number;
  detail: number;
}

/**
 * Chooses the text sizes once, so that the heading, ticket lines and times of one verdict agree.
 * The band uses fixed sizes of 22, 17 and 15 whatever the window; in full view verdictSizes
 * derives them from the window width.
 */
function toneOf(textColor: string, full: boolean, width: number): Tone {
  if (!full) return { color: textColor, full, heading: 22, line: 17, detail: 15 };
  const sizes = verdictSizes(width);
  return { color: textColor, full, heading: sizes.verdict, line: sizes.name, detail: sizes.detail };
}

/**
 * The verdict of a read. In its first moment (`fullView`) it covers the
 * camera area in its solid colour with the verdict in large type; then it
 * shrinks to an opaque band at the bottom, in the same colours, so the
 * camera can be aimed at the next code. `nativeID` names the read it shows,
 * so a reader can tell a new answer from the one before.
 */
export function ScanResult({ scan, nativeID, fullView = false }: { scan: ScanOutcome; nativeID?: string; fullView?: boolean }) {
  const intl = useIntl();
  const { width } = useWindowDimensions();
  const translate = useTranslatedInvalidBeepType();
  const look = barLook(scan);
  const content = barContent(scan);
  const tone = toneOf(color(look.text), fullView, width);
  // The body is built before the frame is chosen and goes into whichever one is drawn; the tone
  // tells its parts which sizes, alignment and layout to use.
  let body: React.ReactNode;
  // A reason is read only when result is 2. For another result that barContent calls invalid, null
  // goes to translate, which still returns a message.
  if (content.kind === 'invalid') {
    body = (
      <>
        <Heading tone={tone}>{intl.formatMessage(m.invalidTicket)}</Heading>
        <TavrinText style={[styles.line, lineStyle(tone)]}>{translate(scan.result === 2 ? scan.reason : null)}</TavrinText>
      </>
    );
  } else if (content.kind === 'alreadyScanned') {
    body = <AlreadyScanned ticket={scan.ticket} tone={tone} />;
  } else if (content.kind === 'previousScan') {
    body = <PreviousScan ticket={scan.ticket} tone={tone} />;
  } else if (content.kind === 'checkedOut' || content.kind === 'notCheckedIn') {
    body = (
      <>
        <Heading tone={tone}>{intl.formatMessage(content.kind === 'checkedOut' ? m.checkedOut : m.notCheckedIn)}</Heading>
        {scan.ticket ? <TicketLines ticket={scan.ticket} tone={tone} /> : null}
      </>
    );
  } else {
    // Approved is the fallback branch: a kind added to barContent without a branch above would be
    // shown as approved, so it needs one there first.
    body = (
      <>
        <Heading tone={tone}>{intl.formatMessage(m.approved)}</Heading>
        {scan.ticket ? <TicketLines ticket={scan.ticket} tone={tone} /> : null}
      </>
    );
  }
  const background = { backgroundColor: color(look.bar) };
  // Both frames carry the same testID and nativeID, so a read can be found under them before and
  // after it shrinks; scan-result-full exists only in this one. Here the icon scales with the
  // window, while the band keeps it at 25 inside a coloured square.
  if (fullView) {
    const icon = verdictSizes(width).icon;
    return (
      <View style={[styles.full, background]} testID="scan-result" nativeID={nativeID}>
        <View style={styles.fullContent} testID="scan-result-full">
          <Icon name={look.icon} size={icon} color={tone.color} />
          <View style={styles.fullText}>{body}</View>
        </View>
      </View>
    );
  }
  return (
    <View style={[styles.bar, background]} testID="scan-result" nativeID={nativeID}>
      <View style={styles.barRow}>
        <View style={styles.statusColumn}>
          <View style={[styles.square, { backgroundColor: color(look.square) }]}>
            <Icon name={look.icon} size={25} color={tone.color} />
          </View>
        </View>
        <View style={styles.contentColumn}>{body}</View>
      </View>
    </View>
  );
}

/**
 * The as const keeps textAlign as the literals center and left; widened to string, it would not
 * fit the text style type. A place that needs another alignment puts its own style after this one
 * in the array, since later entries win.
 */
const lineStyle = (tone: Tone) => ({ color: tone.color, fontSize: tone.line, textAlign: tone.full ? ('center' as const) : ('left' as const) });
const detailStyle = (tone: Tone) => ({ color: tone.color, fontSize: tone.detail, textAlign: tone.full ? ('center' as const) : ('left' as const) });

/**
 * The line height follows the font size at 1.1 and is rounded to a whole number: 22 gives 24.2,
 * drawn as 24. The full view's size varies with the window, so a fixed line height could crowd a
 * heading that wraps.
 */
function Heading({ tone, children }: { tone: Tone; children: React.ReactNode }) {
  return (
    <TavrinText
      role="heading"
      style={[styles.heading, { color: tone.color, fontSize: tone.heading, lineHeight: Math.round(tone.heading * 1.1), textAlign: tone.full ? 'center' : 'left' }]}
    >
      {children}
    </TavrinText>
  );
}

/**
 * A missing name or ticket type becomes an empty text rather than being left out, so both elements
 * are present for any ticket. Long values may wrap to two lines in the full view, but the band
 * cuts them at one to stay low.
 */
function TicketLines({ ticket, tone }: { ticket: Ticket; tone: Tone }) {
  return (
    <>
      <TavrinText style={[styles.line, lineStyle(tone), styles.bold]} numberOfLines={tone.full ? 2 : 1}>
        {ticket.fullName ?? ''}
      </TavrinText>
      <TavrinText style={[styles.line, lineStyle(tone)]} numberOfLines={tone.full ? 2 : 1}>
        {ticket.ticketType?.name ?? ''}
      </TavrinText>
    </>
  );
}

/** The time of the ticket's newest check-in under any configuration, and where its latest active one was made; read once when shown. */
function useLastScan(ticket: Ticket | null): { at: number | null; place: CheckInPlace | null } {
  // Memoised on the ticket object, so a redraw with the same ticket does not query the store
  // again. A check-in stored meanwhile is not picked up until a new ticket object arrives. Without
  // a ticket both fields are null and nothing is read.
  return useMemo(
    () => (ticket ? { at: lastScan(ticket.ticketId)?.timestamp ?? null, place: fetchCheckInPlace(ticket.ticketId) } : { at: null, place: null }),
    [ticket],
  );
}

/**
 * A null place draws nothing. A place whose door is null still gets a line, with the general
 * wording for another door, since which device made the check-in is known even then.
 */
function PlaceLine({ place, tone }: { place: CheckInPlace | null; tone: Tone }) {
  const intl = useIntl();
  if (!place) return null;
  const door = place.door ?? intl.formatMessage(m.anotherDoor);
  return (
    <TavrinText style={[styles.line, detailStyle(tone)]} testID="checked-in-where">
      {intl.formatMessage(m.checkedInWhere, { door, device: place.thisDevice ? 'this' : 'other' })}
    </TavrinText>
  );
}

/**
 * The band's look in white, for AlreadyScanned and PreviousScan when they are used without a tone.
 * The sizes repeat those toneOf gives the band, so change them together.
 */
const defaultTone: Tone = { color: Palette.white, full: false, heading: 22, line: 17, detail: 15 };

export function AlreadyScanned({ ticket, tone = defaultTone }: { ticket: Ticket | null; tone?: Tone }) {
  const intl = useIntl();
  const dateTime = useDateTimeText();
  const { at, place } = useLastScan(ticket);
  // Built once and placed according to the tone: beside the heading in the band, below the ticket
  // lines in full view. The test is against null, so a timestamp of 0 would still be drawn.
  // styles.time comes last and turns the band's left alignment to the right.
  const time = ticket && at !== null ? <TavrinText style={[styles.line, detailStyle(tone), !tone.full && styles.time]}>{dateTime(at)}</TavrinText> : null;
  return (
    <>
      {tone.full ? (
        <Heading tone={tone}>{intl.formatMessage(m.alreadyScanned)}</Heading>
      ) : (
        <View style={styles.headingRow}>
          <View style={styles.headingShrink}>
            <Heading tone={tone}>{intl.formatMessage(m.alreadyScanned)}</Heading>
          </View>
          {time}
        </View>
      )}
      {ticket ? <TicketLines ticket={ticket} tone={tone} /> : null}
      {tone.full ? time : null}
      {ticket ? <PlaceLine place={place} tone={tone} /> : null}
    </>
  );
}

export function PreviousScan({ ticket, tone = defaultTone }: { ticket: Ticket | null; tone?: Tone }) {
  const intl = useIntl();
  const { at, place } = useLastScan(ticket);
  // The default text has a space on both sides. The leading one is trimmed below, because the time
  // starts a line of its own in the band and the full view adds its own space after the date: a
  // clock text of 14:05 becomes "at 14:05".
  const clock = intl.formatMessage({ id: 'generic.clock', defaultMessage: ' at ' });
  const date = at !== null ? intl.formatDate(at, { format: 'dayAndMonth' }) : '';
  const time = at !== null ? `${clock.trimStart()}${intl.formatTime(at, clockTimeFormat)}` : '';
  return (
    <>
      {tone.full ? (
        <Heading tone={tone}>{intl.formatMessage(m.previousScan)}</Heading>
      ) : (
        <View style={styles.headingRow}>
          <View style={styles.headingShrink}>
            <Heading tone={tone}>{intl.formatMessage(m.previousScan)}</Heading>
          </View>
          {ticket && at !== null ? (
            <View style={styles.twoLineTime}>
              <TavrinText style={[detailStyle(tone), styles.right]}>{date}</TavrinText>
              <TavrinText style={[detailStyle(tone), styles.right]}>{time}</TavrinText>
            </View>
          ) : null}
        </View>
      )}
      {ticket ? <TicketLines ticket={ticket} tone={tone} /> : null}
      {tone.full && ticket && at !== null ? <TavrinText style={[styles.line, detailStyle(tone)]}>{`${date} ${time}`}</TavrinText> : null}
      {ticket ? <PlaceLine place={place} tone={tone} /> : null}
    </>
  );
}

/**
 * Name and reference keep their line even when null, as empty text, whereas a null ticket type
 * drops its line.
 */
export function TicketInfo({ fullName, ticketType, refCode }: { fullName: string | null; ticketType: string | null; refCode: string | null }) {
  return (
    <View style={styles.info}>
      <TavrinText style={styles.name}>{fullName ?? ''}</TavrinText>
      {ticketType !== null ? <TavrinText style={styles.minor}>{ticketType}</TavrinText> : null}
      <TavrinText style={styles.minor}>{refCode ?? ''}</TavrinText>
    </View>
  );
}

export function MultipleTicketsStatusView({
  totalTicketsInPurchase,
  scannedTicketsInPurchase,
  onPress,
}: {
  totalTicketsInPurchase: number;
  scannedTicketsInPurchase: number;
  onPress: () => void;
}) {
  const intl = useIntl();
  // purchaseBand decides whether there is anything to say; null from it removes the band
  // altogether. Otherwise the text either says that all tickets are scanned or gives band.num, and
  // the band can be pressed in both cases.
  const band = purchaseBand(totalTicketsInPurchase, scannedTicketsInPurchase);
  if (!band) return null;
  const text = band.message === 'Ticket.allTicketsScanned' ? intl.formatMessage(m.allTicketsScanned) : intl.formatMessage(m.scanMultiple, { num: band.num });
  return (
    <Pressable onPress={onPress} style={styles.band} accessibilityRole="button" testID="purchase-band">
      <TavrinText style={styles.bandText}>{text}</TavrinText>
    </Pressable>
  );
}

/** What a search row needs of a ticket: a list row of the store, or a whole record. */
export interface ListedTicket {
  ticketId: string;
  fullName: string | null;
  refCode: string | null;
  ticketType: { name: string } | null;
}

export function SearchResultTicket({
  ticket,
  toggleScan,
  scanAllInPurchase,
  scanned,
  lastScanAt,
  purchaseStatus,
}: {
  ticket: ListedTicket;
  /**
   * Null makes the square a read-only mark: the press is disabled, while the checked state and the
   * time are still shown.
   */
  toggleScan: (() => void) | null;
  scanAllInPurchase: () => void;
  scanned: boolean;
  /**
   * Drawn only while scanned is true, so a time passed along for a ticket that is not checked in
   * stays hidden.
   */
  lastScanAt: number | null;
  purchaseStatus: { totalTicketsInPurchase: number; scannedTicketsInPurchase: number } | null;
}) {
  const dateTime = useDateTimeText();
  const look = searchSquareLook(scanned);
  return (
    <ShadowedBox containerStyles={styles.searchBox}>
      <View style={styles.searchRow}>
        <TicketInfo fullName={ticket.fullName} ticketType={ticket.ticketType?.name ?? null} refCode={ticket.refCode} />
        <Pressable
          onPress={toggleScan ?? undefined}
          disabled={!toggleScan}
          style={styles.toggle}
          accessibilityRole="checkbox"
          accessibilityState={{ checked: scanned }}
          aria-checked={scanned}
          testID={`toggle-${ticket.ticketId}`}
        >
          <View style={[styles.statusSquare, { backgroundColor: color(look.square) }]}>
            <Icon name="checkmark" size={26} color={color(look.icon)} />
          </View>
          {scanned && lastScanAt !== null ? <TavrinText style={styles.smallTime}>{dateTime(lastScanAt)}</TavrinText> : null}
        </Pressable>
      </View>
      {purchaseStatus ? <MultipleTicketsStatusView {...purchaseStatus} onPress={scanAllInPurchase} /> : null}
    </ShadowedBox>
  );
}

export function BeepedStatusView({ status }: { status: Status }) {
  // A status with no look in the table is drawn like 2, the status InvalidTicket passes, rather
  // than failing on an undefined look.
  const look = BEEPED_STATUS_LOOK[status] ?? BEEPED_STATUS_LOOK[2];
  return (
    <View style={[styles.beeped, { backgroundColor: color(look.color) }]}>
      <Icon name={look.icon} size={26} color={Palette.white} />
    </View>
  );
}

export function KnownTicket({
  name,
  ticketRef,
  ticketTypeName,
  status,
  timestamp,
}: {
  name: string | null;
  ticketRef: string | null;
  ticketTypeName: string | null;
  status: Status;
  timestamp: number;
}) {
  const dateTime = useDateTimeText();
  return (
    <ShadowedBox containerStyles={styles.logBox}>
      <View style={styles.info}>
        <TavrinText style={styles.name}>{name ?? ''}</TavrinText>
        <TavrinText style={styles.minor}>{ticketTypeName ?? ''}</TavrinText>
        <TavrinText style={styles.minor}>{ticketRef ?? ''}</TavrinText>
      </View>
      <View style={styles.logStatus}>
        <BeepedStatusView status={status} />
        <TavrinText style={styles.smallTime}>{dateTime(timestamp)}</TavrinText>
      </View>
    </ShadowedBox>
  );
}

/** Another device as staff can tell it apart: the start of its identity. */
export const shortDeviceId = (uuid: string) => uuid.slice(0, 8);

/**
 * A log row for a check-in the server refused because another door had let
 * the ticket in first, in plain words with both times and the other door
 * when its check-in has reached this device; or, once the server accepted it
 * after all, a guest who came back.
 */
export function ConflictTicket({
  name,
  ticketRef,
  ticketTypeName,
  timestamp,
  conflict,
}: {
  name: string | null;
  ticketRef: string | null;
  ticketTypeName: string | null;
  timestamp: number;
  conflict: ScanConflict;
}) {
  const intl = useIntl();
  const dateTime = useDateTimeText();
  const time = (at: number) => intl.formatTime(at, clockTimeFormat);
  // The literal unknown stands in for a missing identity, and below for a missing time, so the
  // message gets a string in both cases. An identity beginning 22222222-2222 is shown as 22222222.
  const other = conflict.otherClientUuid ? shortDeviceId(conflict.otherClientUuid) : 'unknown';
  // One test picks the wording, the red edge and the status square together: reentry has no edge
  // and status 0, any other state gets the edge and status 7. A state added to the schema would
  // therefore be shown as admitted twice.
  const reentry = conflict.state === 'reentry';
  const detail = reentry
    ? intl.formatMessage(m.reentryDetail, { other, here: time(conflict.refusedAt) })
    : intl.formatMessage(m.admittedTwiceDetail, {
        other,
        here: time(conflict.refusedAt),
        otherTime: conflict.otherAt === null ? 'unknown' : time(conflict.otherAt),
      });
  return (
    <ShadowedBox containerStyles={[styles.logBox, !reentry && styles.conflictBox]}>
      <View style={styles.info} testID={`conflict-${conflict.state}`}>
        <TavrinText style={[styles.name, styles.bold]}>{intl.formatMessage(reentry ? m.reentry : m.admittedTwice)}</TavrinText>
        <TavrinText style={styles.name}>{name ?? ''}</TavrinText>
        <TavrinText style={styles.minor}>{[ticketTypeName, ticketRef].filter(Boolean).join(' · ')}</TavrinText>
        <TavrinText style={[styles.minor, styles.conflictDetail]}>{detail}</TavrinText>
      </View>
      <View style={styles.logStatus}>
        <BeepedStatusView status={(reentry ? 0 : 7) as Status} />
        <TavrinText style={styles.smallTime}>{dateTime(timestamp)}</TavrinText>
      </View>
    </ShadowedBox>
  );
}

/**
 * A row for a read without ticket details: it gives a general heading, the translated reason and
 * the fixed status 2. A null reason is allowed and still yields a message through reasonMessage.
 */
export function InvalidTicket({ timestamp, reason }: { timestamp: number; reason: InvalidBeepType | string | null }) {
  const intl = useIntl();
  const translate = useTranslatedInvalidBeepType();
  const dateTime = useDateTimeText();
  return (
    <ShadowedBox containerStyles={styles.logBox}>
      <View style={styles.info}>
        <TavrinText style={styles.name}>{intl.formatMessage(m.logInvalidTicket)}</TavrinText>
        <TavrinText style={styles.minor}>{translate(reason)}</TavrinText>
      </View>
      <View style={styles.logStatus}>
        <BeepedStatusView status={2 as Status} />
        <TavrinText style={styles.smallTime}>{dateTime(timestamp)}</TavrinText>
      </View>
    </ShadowedBox>
  );
}

/**
 * Declared below most of the components that use it, which works because they read it when
 * rendered, after the module has finished loading. In the band the columns share the row 2 to 8,
 * leaving about a fifth of the width to the icon.
 */
const styles = StyleSheet.create({
  // The whole camera area, solid: nothing of the scene behind shows through the text.
  full: { position: 'absolute', top: 0, left: 0, right: 0, bottom: 0, alignItems: 'center', justifyContent: 'center', padding: 20 },
  fullContent: { alignItems: 'center', maxWidth: 900, width: '100%' },
  fullText: { alignItems: 'center', marginTop: 12, width: '100%' },
  bar: {
    position: 'absolute',
    left: 0,
    right: 0,
    bottom: 0,
    minHeight: SCAN_RESULT_HEIGHT,
    paddingVertical: 10,
    alignItems: 'center',
  },
  // On a laptop the bar spans the window while its contents keep a phone's reach.
  barRow: { flex: 1, flexDirection: 'row', width: '100%', maxWidth: 760 },
  statusColumn: { flex: 2, alignItems: 'center', justifyContent: 'center' },
  square: { width: 40, height: 40, borderRadius: 3, alignItems: 'center', justifyContent: 'center' },
  contentColumn: { flex: 8, justifyContent: 'center', paddingRight: 12 },
  heading: { fontWeight: 'bold', marginBottom: 5 },
  headingShrink: { flexShrink: 1 },
  headingRow: { flexDirection: 'row', justifyContent: 'space-between', alignItems: 'flex-start' },
  time: { marginLeft: 8, textAlign: 'right' },
  twoLineTime: { marginLeft: 8, alignItems: 'flex-end' },
  right: { textAlign: 'right' },
  line: { marginBottom: 2 },
  // Read by screen readers, not drawn.
  offscreen: { position: 'absolute', width: 1, height: 1, overflow: 'hidden', opacity: 0, left: 0, top: 0 },
  bold: { fontWeight: 'bold' },
  info: { flex: 1, justifyContent: 'center' },
  name: { color: Palette.grey[700], fontSize: 18, marginBottom: 5 },
  // Grey 600, not 500: grey 500 on white is 3.7:1, under the 4.5:1 that small text needs.
  minor: { color: Palette.grey[600] },
  band: { backgroundColor: 'rgb(247, 247, 249)', paddingVertical: 12, paddingHorizontal: 10, alignItems: 'center', borderBottomLeftRadius: 5, borderBottomRightRadius: 5 },
  bandText: { fontSize: 16, color: Palette.grey[700], textAlign: 'center' },
  searchBox: { flexDirection: 'column', padding: 0 },
  searchRow: { flexDirection: 'row', minHeight: 100, paddingLeft: 15, paddingVertical: 10 },
  toggle: { alignItems: 'center', justifyContent: 'center', paddingHorizontal: 10, minWidth: 110 },
  statusSquare: { width: 40, height: 40, borderRadius: 4, alignItems: 'center', justifyContent: 'center' },
  smallTime: { color: Palette.grey[600], fontSize: 13, marginTop: 5, textAlign: 'center' },
  beeped: { width: 40, height: 40, borderRadius: 4, marginHorizontal: 5, alignSelf: 'flex-end', alignItems: 'center', justifyContent: 'center' },
  logBox: { padding: 15 },
  // A red edge: two people on one ticket is the one log entry a supervisor must not miss.
  conflictBox: { borderLeftWidth: 6, borderLeftColor: Palette.red[500] },
  conflictDetail: { marginTop: 6, lineHeight: 20 },
  logStatus: { alignItems: 'center', justifyContent: 'center' },
});

/**
 * The verdict in words for screen readers: one region that lasts while the
 * scanner is shown (a region that appears with its text is often not read),
 * whose text changes with each read; it never takes the focus.
 */
export function VerdictAnnouncer({ scan, readCount }: { scan: ScanOutcome | null; readCount: number }) {
  const intl = useIntl();
  const translate = useTranslatedInvalidBeepType();
  let text = '';
  if (scan) {
    const content = barContent(scan);
    // Covers the kinds ScanResult tells apart, so the spoken heading matches the drawn one; a new
    // kind needs an entry here as well as a branch there.
    const heading = {
      invalid: m.invalidTicket,
      alreadyScanned: m.alreadyScanned,
      previousScan: m.previousScan,
      approved: m.approved,
      checkedOut: m.checkedOut,
      notCheckedIn: m.notCheckedIn,
    }[content.kind];
    const parts = [intl.formatMessage(heading)];
    // Result 2 speaks the reason even if a ticket is present; otherwise name and type follow the
    // heading. The times and doors shown on screen are not spoken.
    if (scan.result === 2) parts.push(translate(scan.reason));
    else if (scan.ticket) parts.push(scan.ticket.fullName ?? '', scan.ticket.ticketType?.name ?? '');
    // Dropping empty parts keeps the separators right: a ticket with no name and the type Adult
    // gives the heading, one full stop and Adult, not two stops in a row.
    text = parts.filter(Boolean).join('. ');
  }
  return (
    <View style={styles.offscreen} aria-live="assertive" aria-atomic testID="verdict-announcer">
      {/* A new node per read: a screen reader speaks a repeated verdict again. */}
      <TavrinText key={readCount}>{text}</TavrinText>
    </View>
  );
}
