// The ticket search's rules without React: when a search runs, what the
// results hold, and what each drawn row shows. Results are a snapshot taken
// when the search ran; each row's check-in state is read afresh at every
// drawing, so check-ins from the scanner or other devices show at once.
import { clock } from '../../platform/clock';
import { runAfterNextFrame } from '../../platform/interactions';
import { listenerSet } from '../../platform/listenerSet';
import type { SqlRow } from '../../store/driver';
import { getStore, stillCurrent, type StoreHandle } from '../../store/storeHandle';
import {
  fetchConfigTicketsInPurchase,
  fetchTicket,
  fetchTicketFromAllTickets,
  keptSearchTicketCount,
  searchTicketCount,
  searchTicketPage,
  type TicketListRow,
} from '../../store/tickets';
import { isScanned, lastScan } from '../checkin';
import { parseQr } from '../qr';

export const MIN_QUERY_LENGTH = 2;
/** Rows read from the store at a time as the list scrolls. */
export const PAGE_SIZE = 50;
/** Rows the list draws at first and then at a time as it scrolls; their states are read together. */
export const ROWS_DRAWN_AT_ONCE = 8;

/** Counted in UTF-16 code units, nothing trimmed: two spaces are a query. */
export const isSearchable = (query: string): boolean => query.length >= MIN_QUERY_LENGTH;

/**
 * The matches of one search: their number, fixed when it ran, and their
 * rows, read a page at a time as they come into view. On the web a
 * synchronous store answer is capped at 1 MiB, so a two-letter query over a
 * big event cannot be read in one go.
 */
export interface SearchResults {
  readonly query: string;
  readonly count: number;
  /** The row at `index`, reading its page when first asked; undefined past the end. */
  at(index: number): TicketListRow | undefined;
  /**
   * Present while `count` is only the first page's rows and more may match:
   * the same results with every match counted.
   */
  readonly counted?: () => SearchResults;
}

export const NO_RESULTS: SearchResults = { query: '', count: 0, at: () => undefined };

/** The whole search at once: its count, then pages of only the row's columns, as `searchFirstRows` reads them. */
export function runTicketSearch(configUuid: string, query: string): SearchResults {
  const first = searchFirstRows(configUuid, query);
  return first.counted ? first.counted() : first;
}

/**
 * The search as the screen first draws it, and the one place the screen
 * reaches the store's search. Where the store keeps the count
 * (two characters once the search index is complete) it comes first, and
 * the page plans start from it. Otherwise the first page comes first: a
 * count walks every match (10-25 ms for a common three letters at 100,000
 * tickets through the trigram index, 30-40 ms for two by scan while the
 * index is built, most of a keystroke), where the page stops at its last
 * row. A page that is not full holds every match; otherwise the count
 * follows once the rows are drawn (`counted`).
 */
export function searchFirstRows(configUuid: string, query: string): SearchResults {
  if (!isSearchable(query)) return { ...NO_RESULTS, query };
  const pages = new Map<number, TicketListRow[]>();
  const resultsOf = (count: number): SearchResults => ({
    query,
    count,
    at(index) {
      if (index < 0 || index >= count) return undefined;
      const page = Math.floor(index / PAGE_SIZE);
      let rows = pages.get(page);
      if (!rows) {
        rows = searchTicketPage(configUuid, query, page * PAGE_SIZE, PAGE_SIZE);
        pages.set(page, rows);
      }
      return rows[index - page * PAGE_SIZE];
    },
  });
  const kept = keptSearchTicketCount(configUuid, query);
  if (kept !== null) {
    if (kept > 0) pages.set(0, searchTicketPage(configUuid, query, 0, PAGE_SIZE));
    return resultsOf(kept);
  }
  const first = searchTicketPage(configUuid, query, 0, PAGE_SIZE);
  pages.set(0, first);
  if (first.length < PAGE_SIZE) return resultsOf(first.length);
  return { ...resultsOf(first.length), counted: () => resultsOf(searchTicketCount(configUuid, query)) };
}

/**
 * The row of the ticket a QR text names, when it is a ticket of the
 * configuration that the search would show (held, not revoked). Found by the
 * code's ticket number: the QR text itself is in no searched column.
 */
export function ticketRowOfCode(configUuid: string, qrText: string): TicketListRow | null {
  const payload = parseQr(qrText);
  if (payload.type === 'invalid') return null;
  const ticket = fetchTicket(payload.ticketId, configUuid);
  if (!ticket) return null;
  return {
    ticketId: ticket.ticketId,
    fullName: ticket.fullName,
    refCode: ticket.refCode,
    purchaseId: ticket.purchaseId,
    ticketType: ticket.ticketType ? { ticketTypeId: ticket.ticketType.ticketTypeId, name: ticket.ticketType.name } : null,
  };
}

export interface PurchaseStatus {
  totalTicketsInPurchase: number;
  scannedTicketsInPurchase: number;
}

/** Expects a ticket of the configuration that is not revoked; the row checks that first. */
export function ticketsInPurchaseStatus(ticketId: string, configUuid: string): PurchaseStatus {
  const ticket = fetchTicket(ticketId, configUuid);
  if (!ticket) return { totalTicketsInPurchase: 0, scannedTicketsInPurchase: 0 };
  // A ticket without a purchase is a purchase of its own.
  const purchase = ticket.purchaseId === null ? [ticket] : fetchConfigTicketsInPurchase(configUuid, ticket.purchaseId).snapshot();
  return {
    totalTicketsInPurchase: purchase.length,
    scannedTicketsInPurchase: purchase.filter((t) => isScanned(t.ticketId)).length,
  };
}

export type RowState =
  /** The ticket was deleted after the search: the row must not be drawn from it. */
  | { kind: 'deleted' }
  /** Revoked after the search: shown as not checked in, without a purchase band, and not pressable. */
  | { kind: 'revoked' }
  | { kind: 'admitted'; scanned: boolean; lastScanAt: number | null; purchase: PurchaseStatus };

/**
 * What a row shows, read at every drawing, in one statement over the state
 * the store keeps for each ticket (checked in, newest check-in's time): on
 * the web every statement is a round trip to the store's worker, and a
 * screen of rows asked ticket by ticket (each purchase partner's check-ins
 * and cancellations) took hundreds of them per keystroke. `rowStateByWalk`
 * is the same answer from the check-in rules themselves; a test holds the two
 * together. The purchase's partners are found through the purchase index:
 * left to itself SQLite prefers the configuration index, which matches two
 * columns but walks every ticket of the configuration (under Node 28 ms a row
 * at 20,000 tickets instead of 0.03), hence the unary plus on the others.
 */
export const ROW_STATE_SQL = `SELECT t.isRevoked AS revoked, t.checkedIn AS scanned, t.lastScanTime AS lastScanAt, t.purchaseId AS purchaseId,
       (SELECT count(*) FROM Ticket p WHERE p.purchaseId = t.purchaseId AND +p.configUuid = t.configUuid AND +p.isRevoked = 0) AS total,
       (SELECT count(*) FROM Ticket p WHERE p.purchaseId = t.purchaseId AND +p.configUuid = t.configUuid AND +p.isRevoked = 0 AND p.checkedIn) AS checkedIn
     FROM Ticket t WHERE t.ticketIdAndConfigUuid = @key AND t.ticketId = @ticketId AND t.configUuid = @configUuid`;

export function rowState(ticketId: string, configUuid: string): RowState {
  const row = getStore().get(ROW_STATE_SQL, { key: ticketId + configUuid, ticketId, configUuid });
  return row ? toRowState(row) : { kind: 'deleted' };
}

/**
 * `ROW_STATE_SQL` for many tickets in one statement: a list draws several
 * rows at once, and on the web a statement per row was two round trips to
 * the store's worker each, a third of a keystroke's calls.
 */
export const ROW_STATES_SQL = `SELECT t.ticketId AS ticketId, t.isRevoked AS revoked, t.checkedIn AS scanned, t.lastScanTime AS lastScanAt, t.purchaseId AS purchaseId,
       (SELECT count(*) FROM Ticket p WHERE p.purchaseId = t.purchaseId AND +p.configUuid = t.configUuid AND +p.isRevoked = 0) AS total,
       (SELECT count(*) FROM Ticket p WHERE p.purchaseId = t.purchaseId AND +p.configUuid = t.configUuid AND +p.isRevoked = 0 AND p.checkedIn) AS checkedIn
     FROM json_each(@ticketIds) AS j CROSS JOIN Ticket t
     WHERE t.ticketIdAndConfigUuid = j.value || @configUuid AND t.ticketId = j.value AND t.configUuid = @configUuid`;

/** The state of each ticket, as `rowState` reads it one at a time; a ticket the store no longer holds is deleted. */
export function rowStates(ticketIds: readonly string[], configUuid: string): Map<string, RowState> {
  const states = new Map<string, RowState>(ticketIds.map((id) => [id, { kind: 'deleted' }]));
  if (ticketIds.length === 0) return states;
  for (const row of getStore().all(ROW_STATES_SQL, { ticketIds: JSON.stringify(ticketIds), configUuid })) states.set(String(row.ticketId), toRowState(row));
  return states;
}

/**
 * The state of a listed row, read together with the rows drawn with it the
 * first time one of them is drawn after a commit. Until the next commit the
 * store holds the same answer, so later drawings take it from here.
 */
export function createRowStateReader(configUuid: string): (results: SearchResults, index: number) => RowState {
  let read: { store: StoreHandle; commits: number; results: SearchResults; chunks: Map<number, Map<string, RowState>> } | null = null;
  return (results, index) => {
    const row = results.at(index);
    if (!row) return { kind: 'deleted' };
    const store = getStore();
    if (store.inWriteTransaction) return rowState(row.ticketId, configUuid);
    if (!stillCurrent(read) || read.results !== results) read = { store, commits: store.commits, results, chunks: new Map() };
    const chunk = Math.floor(index / ROWS_DRAWN_AT_ONCE);
    let states = read.chunks.get(chunk);
    if (!states) {
      const ids: string[] = [];
      for (let i = chunk * ROWS_DRAWN_AT_ONCE; i < Math.min(results.count, (chunk + 1) * ROWS_DRAWN_AT_ONCE); i++) {
        const id = results.at(i)?.ticketId;
        if (id !== undefined) ids.push(id);
      }
      states = rowStates(ids, configUuid);
      read.chunks.set(chunk, states);
    }
    return states.get(row.ticketId) ?? rowState(row.ticketId, configUuid);
  };
}

function toRowState(row: SqlRow): RowState {
  if (Number(row.revoked)) return { kind: 'revoked' };
  const scanned = Number(row.scanned) === 1;
  const alone = row.purchaseId === null || row.purchaseId === undefined;
  return {
    kind: 'admitted',
    scanned,
    lastScanAt: scanned && row.lastScanAt !== null && row.lastScanAt !== undefined ? Number(row.lastScanAt) : null,
    purchase: alone
      ? { totalTicketsInPurchase: 1, scannedTicketsInPurchase: scanned ? 1 : 0 }
      : { totalTicketsInPurchase: Number(row.total), scannedTicketsInPurchase: Number(row.checkedIn) },
  };
}

export function rowStateByWalk(ticketId: string, configUuid: string): RowState {
  const held = fetchTicketFromAllTickets(ticketId, configUuid);
  if (!held) return { kind: 'deleted' };
  if (held.isRevoked) return { kind: 'revoked' };
  const scanned = isScanned(ticketId);
  return {
    kind: 'admitted',
    scanned,
    lastScanAt: scanned ? (lastScan(ticketId)?.timestamp ?? null) : null,
    purchase: ticketsInPurchaseStatus(ticketId, configUuid),
  };
}

export interface SearchState {
  query: string;
  searching: boolean;
  results: SearchResults;
}

export interface SearchController {
  subscribe(onChange: () => void): () => void;
  current(): SearchState;
  /** The field's whole new text after an edit. */
  edit(text: string): void;
  /**
   * A hand scanner's code read in the field. A ticket's code shows that
   * ticket's row alone, with its reference as the query, and nobody is
   * checked in until the row is tapped. True when it named such a ticket;
   * otherwise nothing changes and the typed text stays the query.
   */
  showCode(qrText: string): boolean;
  /** Runs the search of the current query again (the store deleted some of its tickets). */
  refresh(): void;
  dispose(): void;
}

export interface SearchControllerDeps {
  configUuid: string;
  search?: (configUuid: string, query: string) => SearchResults;
  findCode?: (configUuid: string, qrText: string) => TicketListRow | null;
  /** Runs work after the drawing that follows an edit. */
  afterDraw?: (fn: () => void) => void;
  /** Runs work once the drawn rows are on screen and nothing more urgent waits. */
  whenIdle?: (fn: () => void) => void;
}

export function createSearchController(deps: SearchControllerDeps): SearchController {
  const search = deps.search ?? searchFirstRows;
  const findCode = deps.findCode ?? ticketRowOfCode;
  const afterDraw = deps.afterDraw ?? ((fn) => void clock.setTimeout(fn, 0));
  // A timer, and even an idle period, can come before the rows are painted.
  const whenIdle = deps.whenIdle ?? runAfterNextFrame;
  const listeners = listenerSet();
  let state: SearchState = { query: '', searching: false, results: NO_RESULTS };
  let disposed = false;
  let pending = false;
  // Results that are one scanned ticket's row, not a search of the query: the
  // search that the burst's keys asked for must not replace them.
  let pinned = false;

  const publish = (next: SearchState) => {
    state = next;
    listeners.notify();
  };

  const runNow = () => {
    pending = false;
    if (disposed || pinned) return;
    const results = search(deps.configUuid, state.query);
    publish({ query: state.query, searching: false, results });
    // The full count once the first rows are drawn, unless another search has replaced them.
    const { counted } = results;
    if (counted) whenIdle(() => !disposed && !state.searching && state.results === results && publish({ ...state, results: counted() }));
  };

  return {
    subscribe: listeners.subscribe,
    current: () => state,
    edit(text) {
      if (disposed || text === state.query) return;
      pinned = false;
      // Below two characters the list empties at once, without a spinner.
      if (!isSearchable(text)) {
        publish({ query: text, searching: false, results: { ...NO_RESULTS, query: text } });
        return;
      }
      publish({ ...state, query: text, searching: true });
      // Several edits before the drawing share one search, of the newest text.
      if (pending) return;
      pending = true;
      afterDraw(runNow);
    },
    showCode(qrText) {
      if (disposed) return false;
      const row = findCode(deps.configUuid, qrText);
      if (!row) return false;
      pinned = true;
      const query = row.refCode ?? '';
      publish({ query, searching: false, results: { query, count: 1, at: (i) => (i === 0 ? row : undefined) } });
      return true;
    },
    refresh() {
      if (disposed || pending || !isSearchable(state.query)) return;
      if (pinned) {
        // The pinned ticket was deleted or revoked since: the search of its reference, as typed.
        pinned = false;
      }
      runNow();
    },
    dispose() {
      disposed = true;
      listeners.clear();
    },
  };
}
