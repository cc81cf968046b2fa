// The views of a check-in outcome and of a ticket's check-in state: the result
// bar over the camera, search rows, and the rows of the scan log.
import React, { useMemo } from 'react';
import { useIntl } from 'react-intl';
import { Pressable, StyleSheet, View } from 'react-native';

import { useDateTimeText } from '../../i18n/IntlRoot';
import { clockTimeFormat } from '../../i18n/intlFormats';
import type { InvalidBeepType, Status, Ticket } from '../../store/schema';
import { Icon } from '../../ui/Icon';
import { Palette } from '../../ui/palette';
import { ShadowedBox } from '../../ui/ShadowedBox';
import { TavrinText } from '../../ui/TavrinText';
import { lastScan, type ScanOutcome } from '../checkin';
import { resultsMessages as m } from './results.messages';
import {
  BEEPED_STATUS_LOOK,
  barContent,
  barLook,
  purchaseBand,
  reasonMessage,
  SCAN_RESULT_HEIGHT,
  searchSquareLook,
  type PaletteColor,
  type ReasonMessageId,
} from './resultView';

export function color(c: PaletteColor | 'white'): string {
  if (c === 'white') return Palette.white;
  if (typeof c === 'string') return Palette[c];
  return Palette[c.hue][c.shade];
}

const REASON_MESSAGES: Record<ReasonMessageId, (typeof m)[keyof typeof m]> = {
  'InvalidTicket.invalidQrFormat': m.invalidQrFormat,
  'InvalidTicket.invalidQrSignature': m.invalidQrSignature,
  'InvalidTicket.notInConfig': m.notInConfig,
  'InvalidTicket.revoked': m.revoked,
};

/** The text of an invalid reason, in the interface language. */
export function useTranslatedInvalidBeepType(): (reason: InvalidBeepType | string | null | undefined) => string {
  const intl = useIntl();
  return (reason) => intl.formatMessage(REASON_MESSAGES[reasonMessage(reason)]);
}

/** `nativeID` names the read the bar shows, so a reader can tell a new answer from the one before. */
export function ScanResult({ scan, nativeID }: { scan: ScanOutcome; nativeID?: string }) {
  const intl = useIntl();
  const translate = useTranslatedInvalidBeepType();
  const look = barLook(scan);
  const content = barContent(scan);
  let body: React.ReactNode;
  if (content.kind === 'invalid') {
    body = (
      <>
        <TavrinText style={styles.heading}>{intl.formatMessage(m.invalidTicket)}</TavrinText>
        <TavrinText style={styles.white}>{translate(scan.result === 2 ? scan.reason : null)}</TavrinText>
      </>
    );
  } else if (content.kind === 'alreadyScanned') {
    body = <AlreadyScanned ticket={scan.ticket} />;
  } else if (content.kind === 'previousScan') {
    body = <PreviousScan ticket={scan.ticket} />;
  } else {
    body = (
      <>
        <TavrinText style={styles.heading}>{intl.formatMessage(m.approved)}</TavrinText>
        {scan.ticket ? <TicketLines ticket={scan.ticket} /> : null}
      </>
    );
  }
  return (
    <View style={[styles.bar, { backgroundColor: color(look.bar) }]} testID="scan-result" nativeID={nativeID} accessibilityLiveRegion="assertive">
      <View style={styles.barRow}>
        <View style={styles.statusColumn}>
          <View style={[styles.square, { backgroundColor: color(look.square) }]}>
            <Icon name={look.icon} size={25} color={Palette.white} />
          </View>
        </View>
        <View style={styles.contentColumn}>{body}</View>
      </View>
    </View>
  );
}

function TicketLines({ ticket }: { ticket: Ticket }) {
  return (
    <>
      <TavrinText style={styles.white} numberOfLines={1}>
        {ticket.fullName ?? ''}
      </TavrinText>
      <TavrinText style={styles.white} numberOfLines={1}>
        {ticket.ticketType?.name ?? ''}
      </TavrinText>
    </>
  );
}

/** The time of the ticket's newest check-in under any configuration, read once when shown. */
function useLastScanTime(ticket: Ticket | null): number | null {
  return useMemo(() => (ticket ? (lastScan(ticket.ticketId)?.timestamp ?? null) : null), [ticket]);
}

export function AlreadyScanned({ ticket }: { ticket: Ticket | null }) {
  const intl = useIntl();
  const dateTime = useDateTimeText();
  const at = useLastScanTime(ticket);
  return (
    <>
      <View style={styles.headingRow}>
        <TavrinText style={[styles.heading, styles.headingShrink]}>{intl.formatMessage(m.alreadyScanned)}</TavrinText>
        {ticket && at !== null ? <TavrinText style={[styles.white, styles.time]}>{dateTime(at)}</TavrinText> : null}
      </View>
      {ticket ? <TicketLines ticket={ticket} /> : null}
    </>
  );
}

export function PreviousScan({ ticket }: { ticket: Ticket | null }) {
  const intl = useIntl();
  const at = useLastScanTime(ticket);
  const clock = intl.formatMessage({ id: 'generic.clock', defaultMessage: ' at ' });
  return (
    <>
      <View style={styles.headingRow}>
        <TavrinText style={[styles.heading, styles.headingShrink]}>{intl.formatMessage(m.previousScan)}</TavrinText>
        {ticket && at !== null ? (
          <View style={styles.twoLineTime}>
            <TavrinText style={[styles.white, styles.right]}>{intl.formatDate(at, { format: 'dayAndMonth' })}</TavrinText>
            <TavrinText style={[styles.white, styles.right]}>
              {clock.trimStart()}
              {intl.formatTime(at, clockTimeFormat)}
            </TavrinText>
          </View>
        ) : null}
      </View>
      {ticket ? <TicketLines ticket={ticket} /> : null}
    </>
  );
}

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
  toggleScan: (() => void) | null;
  scanAllInPurchase: () => void;
  scanned: boolean;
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

const styles = StyleSheet.create({
  bar: {
    position: 'absolute',
    left: 0,
    right: 0,
    bottom: 0,
    height: SCAN_RESULT_HEIGHT,
    opacity: 0.8,
    alignItems: 'center',
  },
  // On a laptop the bar spans the window while its contents keep a phone's reach.
  barRow: { flex: 1, flexDirection: 'row', width: '100%', maxWidth: 760 },
  statusColumn: { flex: 2, alignItems: 'center', justifyContent: 'center' },
  square: { width: 40, height: 40, borderRadius: 3, alignItems: 'center', justifyContent: 'center' },
  contentColumn: { flex: 8, justifyContent: 'center', paddingRight: 12 },
  heading: { color: Palette.white, fontWeight: 'bold', fontSize: 18, marginBottom: 5 },
  headingShrink: { flexShrink: 1 },
  headingRow: { flexDirection: 'row', justifyContent: 'space-between', alignItems: 'flex-start' },
  time: { marginLeft: 8, textAlign: 'right' },
  twoLineTime: { marginLeft: 8, alignItems: 'flex-end' },
  right: { textAlign: 'right' },
  white: { color: Palette.white, fontSize: 15 },
  info: { flex: 1, justifyContent: 'center' },
  name: { color: Palette.grey[700], fontSize: 18, marginBottom: 5 },
  minor: { color: Palette.grey[500] },
  band: { backgroundColor: 'rgb(247, 247, 249)', paddingVertical: 12, paddingHorizontal: 10, alignItems: 'center', borderBottomLeftRadius: 5, borderBottomRightRadius: 5 },
  bandText: { fontSize: 16, color: Palette.grey[700], textAlign: 'center' },
  searchBox: { flexDirection: 'column', padding: 0 },
  searchRow: { flexDirection: 'row', minHeight: 100, paddingLeft: 15, paddingVertical: 10 },
  toggle: { alignItems: 'center', justifyContent: 'center', paddingHorizontal: 10, minWidth: 110 },
  statusSquare: { width: 40, height: 40, borderRadius: 4, alignItems: 'center', justifyContent: 'center' },
  smallTime: { color: Palette.grey[500], fontSize: 13, marginTop: 5, textAlign: 'center' },
  beeped: { width: 40, height: 40, borderRadius: 4, marginHorizontal: 5, alignSelf: 'flex-end', alignItems: 'center', justifyContent: 'center' },
  logBox: { padding: 15 },
  logStatus: { alignItems: 'center', justifyContent: 'center' },
});
