// The check-in decision at the door and the records it leaves: a QR text in,
// an instant answer out, without the network. What could not be sent is stored
// as not sent and goes out when a connection opens.
import { clock } from '../platform/clock';
import { crash } from '../platform/crash';
import { randomUuid } from '../platform/random';
import { getStore, type WriteOptions } from '../store/storeHandle';
import { fetchClientUuid, fetchRestrictedMode, updateSettings } from '../store/settingsAndUser';
import {
  fetchConfigNumbering,
  getSelectedConfigUuid,
  highestOwnLocalSeq,
  isLeftOutByPendingRefresh,
  upsertConfig,
} from '../store/configs';
import { fetchHeldTicket, fetchSeasonPassFlagOfTicketNumber, fetchTicket, type HeldTicket } from '../store/tickets';
import {
  fetchActiveScanOfTicketNumber,
  fetchLastScan,
  fetchNewestScan,
  storeScan,
  storeUnscan,
  ticketScans,
  unscansCorrespondingToScanUuid,
} from '../store/scans';
import { fetchHistory, fetchNewestApprovedHistoryItem, hasOtherHistoryAfter, NO_NAME, saveHistoryEvent, storeHistoryItem } from '../store/history';
import {
  InvalidBeepType,
  Status,
  SyncStatus,
  type HistoryItem,
  type HistoryItemData,
  type Scan,
  type Ticket,
} from '../store/schema';
import { syncer } from '../sync/syncer';
import { isInConfig, parseQr, verifyTicket, type QrPayload } from './qr';

export { NO_NAME, saveHistoryEvent };

/** The answer at the door: a reason comes with, and only with, an invalid read. The last two come from an exit (checkOut.ts). */
export type ScanOutcome =
  | { result: Status.approved | Status.alreadyScanned | Status.previousScan; ticket: Ticket | null }
  | { result: Status.invalid; ticket: Ticket | null; reason: InvalidBeepType }
  | { result: Status.checkedOut | Status.notCheckedIn; ticket: Ticket | null };

export function scan(qrText: string, configUuid: string): ScanOutcome {
  return scanQr(parseQr(qrText), configUuid);
}

function scanQr(payload: QrPayload, configUuid: string): ScanOutcome {
  if (payload.type === 'invalid') return handleInvalidTicket(null, InvalidBeepType.InvalidQrFormat);
  const held = fetchHeldTicket(payload.ticketId, configUuid);
  // During an include change the server judges by the new list already: a
  // held ticket that list leaves out is judged as one the store lacks, as it
  // will be once the refresh ends, instead of being let in and refused later.
  if (held && !(held.refreshPending && isLeftOutByPendingRefresh(configUuid, held.ticket.ticketId))) return handleKnownTicket(held, configUuid);
  if (!isInConfig(payload)) return handleInvalidTicket(null, InvalidBeepType.NotInConfig);
  if (!verifyTicket(payload)) return handleInvalidTicket(null, InvalidBeepType.InvalidQrSignature);
  return handleUnheldTicket(payload.ticketId, configUuid);
}

/**
 * A covered, verified ticket the store holds no row for (before the first
 * download is applied, during a re-download, or sold since the last sync).
 * Its check-ins can be held all the same: this device's own, and other
 * doors' that arrived. An active one in the ticket's scope answers as for a
 * held ticket, so the same code passed back over the fence does not get in
 * again.
 */
function handleUnheldTicket(ticketId: string, configUuid: string): ScanOutcome {
  const active = fetchActiveScanOfTicketNumber(ticketId, unheldScope(ticketId, configUuid));
  if (!active) return handleValidScan(ticketId, null, configUuid);
  // The previous read in a row: the newest log entry is an approval without
  // ticket details, and the newest check-in is this number's.
  const newest = fetchHistory().first()?.data.scannedTicketEvent;
  const previous = newest?.status === Status.approved && newest.ticketRef === null && fetchNewestScan()?.uuid === active.uuid;
  if (previous) {
    logTicketEvent(Status.previousScan, null);
    return { result: Status.previousScan, ticket: null };
  }
  logTicketEvent(Status.alreadyScanned, null);
  return { result: Status.alreadyScanned, ticket: null };
}

/**
 * The scope of a ticket number this configuration has no row for. Its kind
 * comes from a copy the store holds elsewhere; with none, only this
 * configuration's check-ins and cancellations count. Counting every
 * configuration's would refuse a season pass let in under another, which the
 * server accepts here. The price: an ordinary ticket let in under a
 * configuration that holds no copy of it any more gets in here once more.
 */
export function unheldScope(ticketId: string, configUuid: string): string | undefined {
  return fetchSeasonPassFlagOfTicketNumber(ticketId) === false ? undefined : configUuid;
}

// A ticket the store holds is judged by its number alone.
function handleKnownTicket(held: HeldTicket, configUuid: string): ScanOutcome {
  const { ticket } = held;
  if (ticket.isRevoked) return handleInvalidTicket(ticket, InvalidBeepType.Revoked);
  // Read once for the decision and its record: nothing changes it in between.
  const selected = getSelectedConfigUuid();
  // The kept state answers for the selected configuration's own row, whose
  // scope is the decision's; a code judged under another configuration, or
  // one whose first download still owes the state, has its check-ins walked.
  const kept = selected !== undefined && ticket.configUuid === selected ? held.checkedIn : null;
  const scanned = kept ?? isScannedIn(ticket.ticketId, selected, ticket);
  if (!scanned) return handleValidScan(ticket.ticketId, ticket, configUuid, selected);
  if (isLatestAndValidRef(ticket.refCode)) return handlePreviousScanTicket(ticket);
  return handleAlreadyScannedTicket(ticket);
}

function handleValidScan(ticketId: string, ticket: Ticket | null, configUuid: string, selected?: string): ScanOutcome {
  checkIn(ticketId, ticket, configUuid, selected);
  return { result: Status.approved, ticket };
}

function handleInvalidTicket(ticket: Ticket | null, reason: InvalidBeepType): ScanOutcome {
  logTicketEvent(Status.invalid, ticket, reason);
  return { result: Status.invalid, ticket, reason };
}

function handleAlreadyScannedTicket(ticket: Ticket): ScanOutcome {
  logTicketEvent(Status.alreadyScanned, ticket);
  return { result: Status.alreadyScanned, ticket };
}

function handlePreviousScanTicket(ticket: Ticket): ScanOutcome {
  logTicketEvent(Status.previousScan, ticket);
  return { result: Status.previousScan, ticket };
}

/**
 * Reads what a check-in reads, for a ticket number no ticket has, and writes
 * nothing: the first code at the door then finds the store's statements
 * prepared and its index pages in memory. On the web the first decision after
 * a start took twice as long as the next ones without it.
 */
export function warmUpDecision(configUuid: string): void {
  const none = '';
  fetchHeldTicket(none, configUuid);
  fetchTicket(none, configUuid);
  getSelectedConfigUuid();
  isLeftOutByPendingRefresh(configUuid, none);
  fetchSeasonPassFlagOfTicketNumber(none);
  fetchActiveScanOfTicketNumber(none, configUuid);
  fetchActiveScanOfTicketNumber(none);
  isScanned(none);
  ticketScans(none);
  unscansCorrespondingToScanUuid(none);
  fetchNewestApprovedHistoryItem();
  hasOtherHistoryAfter(clock.now(), null);
  fetchHistory().first();
  fetchNewestScan();
  fetchConfigNumbering(configUuid);
  fetchClientUuid();
}

/** The configuration whose check-ins count for a ticket: its own for a season pass, every one otherwise. */
export function scopeOf(ticket: Ticket, configUuid: string | undefined): string | undefined {
  return ticket.isSeasonPassTicket ? configUuid : undefined;
}

function isActive(scan: Scan, scope: string | undefined): boolean {
  return unscansCorrespondingToScanUuid(scan.uuid, scope).length === 0;
}

export function isScanned(ticketId: string): boolean {
  return isScannedIn(ticketId, getSelectedConfigUuid());
}

/**
 * Whether the ticket is checked in, as seen from the selected configuration.
 * `held` is the ticket as just read, not revoked, when the caller has it: in
 * the selected configuration it is the record a fresh read would give.
 */
function isScannedIn(ticketId: string, selected: string | undefined, held?: Ticket): boolean {
  if (!selected) return false;
  const ticket = held && held.configUuid === selected && held.ticketId === ticketId && !held.isRevoked ? held : fetchTicket(ticketId, selected);
  if (!ticket) return false;
  const scope = scopeOf(ticket, selected);
  return ticketScans(ticketId, scope).some((s) => isActive(s, scope));
}

/**
 * Whether the newest approved log entry is this ticket and nothing about
 * anything else was logged since: a second read of the same ticket in a row.
 */
export function isLatestAndValidRef(ticketRef: string | null): boolean {
  const newestApproved = fetchNewestApprovedHistoryItem();
  if (!newestApproved) return false;
  if (newestApproved.data.scannedTicketEvent?.ticketRef !== ticketRef) return false;
  return !hasOtherHistoryAfter(newestApproved.timestamp, ticketRef);
}

export function lastScan(ticketId: string): Scan | undefined {
  return fetchLastScan(ticketId);
}

/** A check-in or a cancellation made here exists nowhere else until it is sent: its commit is synced before its result is shown. */
const DURABLE: WriteOptions = { durable: true };

export function saveScan(ticketId: string, configUuid: string): Scan {
  return getStore().write(scanWriter(ticketId, configUuid), DURABLE);
}

/**
 * A check-in and its approved log entry in one commit. One commit instead of
 * two: on the web each commit is a round of writes to the browser's file
 * system, the larger part of the answer's time. An entry that fails costs the
 * check-in nothing: it is reported, and the check-in is written again alone
 * in a commit of its own. That second commit is paid only then, where a
 * savepoint around the entry cost two statements at every check-in (on the
 * web two round trips to SQLite's worker), and a fault that ends the whole
 * transaction (a full disk) is survived too.
 */
function checkIn(ticketId: string, ticket: Ticket | null, configUuid: string, selected?: string): Scan {
  const writeScan = scanWriter(ticketId, configUuid, selected);
  const entry = ticketEventItem(Status.approved, ticket);
  const store = getStore();
  let logFault: { error: unknown } | null = null;
  try {
    return store.write(() => {
      const stored = writeScan();
      try {
        storeHistoryItem(entry);
      } catch (error) {
        logFault = { error };
        throw error;
      }
      return stored;
    }, DURABLE);
  } catch (error) {
    // Set inside the body, which TypeScript does not follow.
    const fault = logFault as { error: unknown } | null;
    if (fault === null) throw error;
    crash.captureException(fault.error);
    return store.write(writeScan, DURABLE);
  }
}

/**
 * Everything a new check-in needs read and sent first; gives the writes for
 * the caller's transaction. `selected` is the selected configuration when the
 * caller has just read it.
 */
function scanWriter(ticketId: string, configUuid: string, selected = getSelectedConfigUuid()): () => Scan {
  const uuid = randomUuid();
  const config = fetchConfigNumbering(configUuid);
  // The txid the selected configuration has seen: usually the one checked in under, read just above.
  const lastSeenTxid = (selected === configUuid ? config?.txid : selected ? fetchConfigNumbering(selected)?.txid : undefined) ?? 0;
  // Without a Config (its data was deleted) numbering goes on after the records kept.
  const localSeq = (config ? config.localSeq : highestOwnLocalSeq(configUuid)) + 1;
  const clientUuid = fetchClientUuid();
  const sent = syncer.sendScan(ticketId, uuid, localSeq);
  const now = clock.now();
  return () => {
    const stored = storeScan({
      uuidAndConfigUuid: uuid + configUuid,
      uuid,
      configUuid,
      scanConfigUuid: configUuid,
      clientUuid,
      syncedStatus: sent ? SyncStatus.SENT : SyncStatus.NOT_SENT,
      ticketId,
      timestamp: now,
      localSeq,
      lastSeenTxid,
    });
    getStore().keepBeside({ kind: 'scan', record: stored });
    upsertConfig({ uuid: configUuid, localSeq });
    if (sent) updateSettings({ lastSent: now });
    return stored;
  };
}

export function saveUnscan(scanUuid: string): void {
  const configUuid = getSelectedConfigUuid();
  const config = configUuid ? fetchConfigNumbering(configUuid) : undefined;
  if (!configUuid || !config) return;
  const uuid = randomUuid();
  const localSeq = config.localSeq + 1;
  const clientUuid = fetchClientUuid();
  const sent = syncer.sendUnscan(uuid, scanUuid, localSeq);
  const now = clock.now();
  const store = getStore();
  store.write(() => {
    const stored = storeUnscan({
      uuidAndConfigUuid: uuid + configUuid,
      uuid,
      configUuid,
      unscanConfigUuid: configUuid,
      clientUuid,
      scanUuid,
      syncedStatus: sent ? SyncStatus.SENT : SyncStatus.NOT_SENT,
      timestamp: now,
      localSeq,
      lastSeenTxid: config.txid,
    });
    store.keepBeside({ kind: 'unscan', record: stored });
    upsertConfig({ uuid: configUuid, localSeq });
    if (sent) updateSettings({ lastSent: now });
  }, DURABLE);
}

export function unscanAllCorrespondingScans(ticket: Ticket, scope: string | undefined): void {
  const scopeUuid = scope || undefined;
  // Asked afresh for each record: the same check-in stored under two
  // configurations is one check-in, cancelled once.
  for (const s of ticketScans(ticket.ticketId, scopeUuid)) {
    if (isActive(s, scopeUuid)) saveUnscan(s.uuid);
  }
  logTicketEvent(Status.unscan, ticket);
}

export function toggleScanStatus(ticketId: string, _caller?: string): void {
  const selected = getSelectedConfigUuid();
  if (!selected) return;
  const ticket = fetchTicket(ticketId, selected);
  const restricted = fetchRestrictedMode();
  const scanned = isScanned(ticketId);
  if (scanned && restricted) return;
  if (scanned && ticket) {
    unscanAllCorrespondingScans(ticket, scopeOf(ticket, selected));
    return;
  }
  checkIn(ticketId, ticket ?? null, selected, selected);
}

export function scanIfNotAlreadyScanned(ticket: Ticket, configUuid: string): void {
  if (isScanned(ticket.ticketId)) return;
  checkIn(ticket.ticketId, ticket, configUuid);
}

export function unscanIfScanned(ticket: Ticket, configUuid: string): void {
  if (!isScanned(ticket.ticketId)) return;
  unscanAllCorrespondingScans(ticket, scopeOf(ticket, configUuid));
}

export function logTicketEvent(status: Status, ticket: Ticket | null, reason?: InvalidBeepType): void {
  saveHistoryEvent(ticketEventItem(status, ticket, reason));
}

function ticketEventItem(status: Status, ticket: Ticket | null, reason?: InvalidBeepType): HistoryItem {
  const data: HistoryItemData = {
    simpleEvent: null,
    scannedTicketEvent: {
      status,
      ticketRef: ticket ? ticket.refCode : null,
      name: ticket ? (ticket.fullName ? ticket.fullName : NO_NAME) : null,
      ticketTypeName: ticket ? (ticket.ticketType?.name ?? null) : null,
      reason: reason ?? null,
    },
  };
  return { timestamp: clock.now(), data };
}
