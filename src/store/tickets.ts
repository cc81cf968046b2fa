// Tickets of a configuration: admitted ones (not revoked) for every use but
// the check-in lookup, which must also see revoked tickets to say so.
import { clock, nextSizeByTime } from '../platform/clock';
import { runAfterInteractions } from '../platform/interactions';
import { checkpointNow, unitsPerLogCopy } from './checkpoint';
import { getStore, hasStore, LiveQuery, stillCurrent, type FieldValues, type StoreHandle } from './storeHandle';
import { toTicketType } from './events';
import { bool, boolOrNull, num, text, textOrNull } from './columnReaders';
import type { SqlRow } from './driver';
import { buildOwedTrigramIndex, buildOwedTrigramStep, bulkLoadStateOwed, FIELD_END, foldForSearch, searchUsesTrigramIndex, TRIGRAM_TEXTS, type Ticket, type TicketInput } from './schema';
import { countMarkedPairs, fetchPairCount, plainCharacter } from './schema/pairCounts';

// The record's own columns only: every column read costs time on lists of thousands.
const TICKET_COLUMNS = `t.ticketIdAndConfigUuid, t.ticketId, t.configUuid, t.eventId, t.organizationId, t.purchaseId, t.userId,
  t.refCode, t.seatUuid, t.seatName, t.fullName, t.email, t.isSeasonPassTicket, t.isRevoked, t.txid`;

const TICKET_SELECT = `SELECT ${TICKET_COLUMNS},
  tt.ticketTypeIdAndConfigUuid AS tt_ticketTypeIdAndConfigUuid, tt.ticketTypeId AS tt_ticketTypeId, tt.configUuid AS tt_configUuid,
  tt.eventId AS tt_eventId, tt.organizationId AS tt_organizationId, tt.name AS tt_name, tt.txid AS tt_txid
FROM Ticket t LEFT JOIN TicketType tt ON tt.ticketTypeIdAndConfigUuid = t.ticketTypeIdAndConfigUuid`;

const TICKET_TABLES = ['Ticket', 'TicketType'] as const;

function toTicket(row: SqlRow): Ticket {
  return {
    ticketIdAndConfigUuid: text(row.ticketIdAndConfigUuid),
    ticketId: text(row.ticketId),
    configUuid: text(row.configUuid),
    ticketType: row.tt_ticketTypeIdAndConfigUuid === null || row.tt_ticketTypeIdAndConfigUuid === undefined ? null : toTicketType(row, 'tt_'),
    eventId: textOrNull(row.eventId),
    organizationId: textOrNull(row.organizationId),
    purchaseId: textOrNull(row.purchaseId),
    userId: textOrNull(row.userId),
    refCode: textOrNull(row.refCode),
    seatUuid: textOrNull(row.seatUuid),
    seatName: textOrNull(row.seatName),
    fullName: textOrNull(row.fullName),
    email: textOrNull(row.email),
    isSeasonPassTicket: boolOrNull(row.isSeasonPassTicket),
    isRevoked: bool(row.isRevoked),
    txid: text(row.txid),
  };
}

function lookup(ticketId: string, configUuid: string, admittedOnly: boolean): Ticket | undefined {
  const sql = `${TICKET_SELECT} WHERE t.ticketIdAndConfigUuid = @key AND t.ticketId = @ticketId AND t.configUuid = @configUuid${admittedOnly ? ' AND t.isRevoked = 0' : ''}`;
  const row = getStore().get(sql, { key: ticketId + configUuid, ticketId, configUuid });
  return row ? toTicket(row) : undefined;
}

export function fetchTicket(ticketId: string, configUuid: string): Ticket | undefined {
  return lookup(ticketId, configUuid, true);
}

export function fetchTicketFromAllTickets(ticketId: string, configUuid: string): Ticket | undefined {
  return lookup(ticketId, configUuid, false);
}

/** A held ticket as the door's decision reads it: the record and what the store keeps about it. */
export interface HeldTicket {
  /** Revoked or not, as `fetchTicketFromAllTickets` gives it. */
  ticket: Ticket;
  /**
   * Its kept check-in state in its own configuration (the scope of the
   * decision when that configuration is the selected one), or null while
   * the configuration's first download still owes it.
   */
  checkedIn: boolean | null;
  /** Whether its configuration waits for the end of a download from 0 after a change of its include list (configs.ts). */
  refreshPending: boolean;
}

const HELD_SELECT = TICKET_SELECT.replace(
  'SELECT ',
  `SELECT CASE WHEN EXISTS (SELECT 1 FROM BulkLoad b WHERE b.configUuid = t.configUuid AND b.stateOwed) THEN NULL ELSE t.checkedIn END AS kept_checkedIn,
  coalesce((SELECT c.refreshPending FROM Config c WHERE c.uuid = t.configUuid), 0) AS kept_refreshPending, `,
);

/** One statement: the ticket of the configuration, revoked or not, with its kept state. */
export function fetchHeldTicket(ticketId: string, configUuid: string): HeldTicket | undefined {
  const row = getStore().get(`${HELD_SELECT} WHERE t.ticketIdAndConfigUuid = @key AND t.ticketId = @ticketId AND t.configUuid = @configUuid`, {
    key: ticketId + configUuid,
    ticketId,
    configUuid,
  });
  if (!row) return undefined;
  return { ticket: toTicket(row), checkedIn: boolOrNull(row.kept_checkedIn), refreshPending: bool(row.kept_refreshPending) };
}

/**
 * Whether a ticket number is a season pass, from any copy of it the store
 * holds (revoked or not, in any configuration); undefined when no copy says.
 * The flag belongs to the ticket, so every configuration's copy agrees.
 */
export function fetchSeasonPassFlagOfTicketNumber(ticketId: string): boolean | undefined {
  const row = getStore().get('SELECT isSeasonPassTicket FROM Ticket WHERE ticketId = @ticketId AND isSeasonPassTicket IS NOT NULL LIMIT 1', { ticketId });
  return row ? bool(row.isSeasonPassTicket) : undefined;
}

export function fetchConfigTickets(configUuid: string): LiveQuery<Ticket> {
  return new LiveQuery(
    `${TICKET_SELECT} WHERE t.configUuid = @configUuid AND t.isRevoked = 0 ORDER BY t.rowid`,
    { configUuid },
    TICKET_TABLES,
    toTicket,
  );
}

export function fetchConfigTicketsInPurchase(configUuid: string, purchaseId: string): LiveQuery<Ticket> {
  return new LiveQuery(
    `${TICKET_SELECT} WHERE t.purchaseId = @purchaseId AND t.configUuid = @configUuid AND t.isRevoked = 0 ORDER BY t.rowid`,
    { configUuid, purchaseId },
    TICKET_TABLES,
    toTicket,
  );
}

const ANY_DIRTY = 'SELECT 1 AS dirty FROM TicketSearchDirty UNION ALL SELECT 1 FROM BulkLoad WHERE NOT stateOwed LIMIT 1';

/** What one step of `refreshSearchIndex` was asked to do and did, for sizing the next by its time. */
export interface UpkeepStep {
  /** The step merged (the index's parts or the kept counts' owed rows) instead of taking rows. */
  merged: boolean;
  /** It summed this many owed rows of the kept counts into them, at most (buildOwedTrigramStep). */
  pairRows?: number;
  mergedPairs?: boolean;
}

/**
 * Brings the trigram index up to date with the tickets written since, in bulk
 * steps: all of them, or at most `limit` (a first download's tickets too,
 * `limit` of them a step, before the others). True when some remain. A store
 * without the index has nothing to bring up to date; while a first download
 * runs, this waits for its end.
 */
export function refreshSearchIndex(limit?: number, step?: UpkeepStep): boolean {
  const driver = getStore().driver;
  if (!searchUsesTrigramIndex(driver)) return false;
  // Asked before any transaction: on a search keystroke there is usually nothing to do.
  if (heldAtRest() || !getStore().get(ANY_DIRTY) || bulkLoadStateOwed(driver)) return false;
  let more = false;
  getStore().maintain((driver) => {
    if (limit !== undefined) {
      const owed = buildOwedTrigramStep(driver, limit, step?.pairRows);
      if (step) {
        step.merged = owed.merged;
        step.mergedPairs = owed.mergedPairs;
      }
      if (owed.more) {
        more = true;
        return;
      }
    }
    buildOwedTrigramIndex(driver);
    const chosen =
      limit === undefined ? 'SELECT id FROM TicketSearchDirty' : `SELECT id FROM TicketSearchDirty ORDER BY id LIMIT ${Math.max(1, Math.floor(limit))}`;
    driver.exec(`CREATE TEMP TABLE IF NOT EXISTS TicketSearchStep(id INTEGER PRIMARY KEY);
      DELETE FROM TicketSearchStep;
      INSERT INTO TicketSearchStep ${chosen};`);
    countMarkedPairs(driver);
    driver.exec(`DELETE FROM TicketSearch WHERE rowid IN (SELECT id FROM TicketSearchStep);
      INSERT INTO TicketSearch(rowid, searchName, searchRef, searchEmail)
        SELECT rowid, ${TRIGRAM_TEXTS} FROM Ticket WHERE rowid IN (SELECT id FROM TicketSearchStep);
      DELETE FROM TicketSearchDirty WHERE id IN (SELECT id FROM TicketSearchStep);`);
    more = driver.prepare(ANY_DIRTY).get() !== undefined;
  });
  return more;
}

// Upkeep steps are sized by the time they take, not by a count of rows: what
// a ticket costs in a step grows with the index (its parts, the cache), so a
// count of rows that takes 15 ms on 100,000 tickets takes four times that on
// 300,000. A step aims at this much, leaving room under the longest pause
// the door may wait for (a step's commit now and then copies the log back).
const UPKEEP_STEP_MS = 15;
const UPKEEP_ROWS_MIN = 100;
const UPKEEP_ROWS_MAX = 20_000;
// The first step is small: doubled each step while quick, it reaches the
// right size in a few, where one too large at the start (2,000 rows take
// 50 ms on 300,000 tickets) keeps the door waiting that long.
let upkeepRows = 500;
// The kept counts' owed rows a step sums in once every ticket is in the
// index (pairCounts.ts): each holds a whole step's pairs, 1-2 ms a row to
// sum on Node, so these steps are sized by their time as well.
const PAIR_ROWS_MIN = 1;
const PAIR_ROWS_MAX = 256;
let pairRows = 4;
let upkeepScheduled = false;

// A step writes a megabyte of log or so. Its copy back into the file takes a
// turn of its own, every few steps: inside a step (SQLite's own checkpoint
// at a lower threshold) the copy came on top of the step's work, and those
// were the longest steps the door could wait for. The steps between two
// copies follow from the pages the last copy found: about this many a copy,
// some 20 ms on Node.
const CHECKPOINT_PAGES = 512;
const STEPS_PER_CHECKPOINT_MAX = 8;
let stepsPerCheckpoint = 2;
let stepsSinceCheckpoint = 0;

/** The steps between two copies of the log from those of the last ones and the pages the copy found. */
export function nextStepsPerCheckpoint(steps: number, pages: number): number {
  return unitsPerLogCopy(steps, pages, CHECKPOINT_PAGES, STEPS_PER_CHECKPOINT_MAX);
}

/** The rows of the next upkeep step from those of the last one and the time it took. The steps of merging the index's parts are of their own size. */
export function nextUpkeepRows(rows: number, elapsedMs: number, least = UPKEEP_ROWS_MIN, most = UPKEEP_ROWS_MAX): number {
  return nextSizeByTime(rows, elapsedMs, UPKEEP_STEP_MS, least, most);
}

/**
 * Indexes changed tickets in small steps while nothing else happens, so that
 * neither a download nor the first search keystroke after it pays for
 * indexing everything at once.
 */
export function scheduleSearchIndexUpkeep(): void {
  if (upkeepScheduled) return;
  upkeepScheduled = true;
  runAfterInteractions((idle) => {
    upkeepScheduled = false;
    // Turns follow each other while the idle period they run in leaves room
    // for one more: a turn queued for the next period would first wait out
    // the rest of this one (in a browser, three quarters of the build was
    // spent so). Without a deadline (Node, a call past its timeout) a turn is
    // alone, as it is when the room left is short.
    for (;;) {
      const started = clock.now();
      if (!hasStore() || !searchIndexUpkeepTurn()) return;
      // Room for twice the turn just taken: the next may be a copy of the log or a merge, longer than a step.
      if (!idle || idle.timeRemaining() < 2 * Math.max(UPKEEP_STEP_MS, clock.now() - started)) {
        scheduleSearchIndexUpkeep();
        return;
      }
    }
  });
}

/** One turn of the upkeep: a copy of the log back into the file, or a step of the index. True when more remains. */
function searchIndexUpkeepTurn(): boolean {
  if (stepsSinceCheckpoint >= stepsPerCheckpoint) {
    stepsPerCheckpoint = nextStepsPerCheckpoint(stepsSinceCheckpoint, checkpointNow(getStore().driver));
    stepsSinceCheckpoint = 0;
    return true;
  }
  const started = clock.now();
  const step: UpkeepStep = { merged: false, pairRows };
  const more = refreshSearchIndex(upkeepRows, step);
  // Only a step that left more to do tells what such a step costs (the last may have found less than it was given).
  if (more) {
    stepsSinceCheckpoint++;
    const elapsedMs = clock.now() - started;
    if (step.mergedPairs) pairRows = nextUpkeepRows(pairRows, elapsedMs, PAIR_ROWS_MIN, PAIR_ROWS_MAX);
    else if (!step.merged) upkeepRows = nextUpkeepRows(upkeepRows, elapsedMs);
  }
  return more;
}

/**
 * How one search finds its tickets: the FROM and WHERE of every query that
 * answers it, the column that orders the matches (table order), and work to
 * do first. Null when nothing can match.
 */
interface SearchPlan {
  from: string;
  where: string;
  order: string;
  params: Record<string, string>;
  /** The texts are read from the ticket rows (no index): a count may then walk a narrower index instead. */
  scan: boolean;
  prepare?: () => void;
  /** For two characters where the store has the trigram index: the same matches through it, found as the trigrams that begin with them (null: none). */
  viaTrigrams?: () => SearchPlan | null;
  /** With `viaTrigrams`: how many tickets match, as the store keeps it for every pair (pairCounts.ts). */
  keptCount?: () => number;
  /** Through the trigram index: how many match, read from the index alone where that is cheaper; null where not. */
  indexCount?: () => number | null;
}

// The trigram index holds every ticket of the store, of every configuration
// and revoked ones too. A count from its own entries alone does not look up
// each match's ticket for its configuration and revocation, which is nine
// tenths of a count that does (300,000 tickets, "hansen": 9 ms against 67):
// the matches that are not admitted are taken off instead, found among the
// tickets that are not, through the configuration index (revoked: above or
// below 0, two ranges it reads, where `<> 0` would read every ticket). Worth
// it where those are few; the configurations' admitted counts tell.
const countThroughIndexAloneSql = (condition: string) => `SELECT
    (SELECT count(*) FROM TicketSearch WHERE TicketSearch MATCH @match)
    - (SELECT count(*) FROM Ticket t WHERE t.configUuid = @configUuid AND t.isRevoked > 0 AND ${condition})
    - (SELECT count(*) FROM Ticket t WHERE t.configUuid = @configUuid AND t.isRevoked < 0 AND ${condition})
    - (SELECT count(*) FROM Ticket t WHERE t.configUuid < @configUuid AND ${condition})
    - (SELECT count(*) FROM Ticket t WHERE t.configUuid > @configUuid AND ${condition}) AS n`;
const ADMITTED_HERE_AND_ELSEWHERE = `SELECT coalesce(sum(CASE WHEN configUuid = @configUuid THEN total END), 0) AS here,
    coalesce(sum(CASE WHEN configUuid <> @configUuid THEN total END), 0) AS elsewhere FROM TicketCount`;
// Up to this share of the configuration's own tickets may be in other
// configurations, or up to this many whatever the share (a fraction of a
// millisecond to go through).
const INDEX_ALONE_OTHERS_SHARE = 1 / 8;
const INDEX_ALONE_OTHERS_ANYWAY = 2000;

function countThroughIndexAlone(configUuid: string, match: string, folded: string, condition: string): number | null {
  const store = getStore();
  const admitted = store.get(ADMITTED_HERE_AND_ELSEWHERE, { configUuid });
  if (num(admitted?.elsewhere) > Math.max(INDEX_ALONE_OTHERS_ANYWAY, num(admitted?.here) * INDEX_ALONE_OTHERS_SHARE)) return null;
  return num(store.get(countThroughIndexAloneSql(condition), { configUuid, match, text: folded })?.n);
}

const TRIGRAM_FROM = 'TicketSearch s CROSS JOIN Ticket t ON t.rowid = s.rowid';
const SCAN_FROM = 'Ticket t NOT INDEXED';

/** A two-character search through the trigrams that begin with it. */
function pairPlan(configUuid: string, folded: string, restricted: boolean, admitted: string): (() => SearchPlan | null) | undefined {
  const [first, second] = [...folded];
  if (!plainCharacter(first) || !plainCharacter(second)) return undefined;
  // Trigrams sort as their UTF-8 bytes, which is code point order.
  const after = first + String.fromCodePoint(second.codePointAt(0)! + 1);
  return () => {
    refreshSearchIndex();
    const found = getStore().all('SELECT term FROM TicketSearchTerms WHERE term >= @from AND term < @after', { from: folded, after });
    const terms = found.map((r) => `"${text(r.term).replace(/"/g, '""')}"`);
    return terms.length ? trigramPlan(configUuid, `(${terms.join(' OR ')})`, restricted, admitted) : null;
  };
}

/** The tickets the trigram index matches with the expression, in the reference alone when restricted. */
function trigramPlan(configUuid: string, expression: string, restricted: boolean, admitted: string): SearchPlan {
  return {
    from: TRIGRAM_FROM,
    where: `TicketSearch MATCH @match AND ${admitted}`,
    order: 's.rowid',
    params: { configUuid, match: restricted ? `searchRef : ${expression}` : expression },
    scan: false,
  };
}

function searchPlan(configUuid: string, searchText: string): SearchPlan | null {
  const folded = foldForSearch(searchText) ?? '';
  if (folded === '') return null;
  const state = searchState();
  // A first download's tickets join the trigram index only once it is complete.
  return planOf(configUuid, folded, state.restricted, searchUsesTrigramIndex(getStore().driver) && !state.bulkLoad);
}

/** The plan of a folded, non-empty text in the mode, with the trigram index complete or not. */
function planOf(configUuid: string, folded: string, restricted: boolean, indexComplete: boolean): SearchPlan {
  const admitted = 't.configUuid = @configUuid AND t.isRevoked = 0';
  const driver = getStore().driver;
  const indexed = indexComplete && !folded.includes(FIELD_END);
  const length = [...folded].length;
  // instr compares exactly and gives no character of the text a meaning, as the
  // trigram index does; the stored texts and the typed one are folded alike.
  const condition = restricted
    ? 'instr(t.searchRef, @text) > 0'
    : '(instr(t.searchName, @text) > 0 OR instr(t.searchRef, @text) > 0 OR instr(t.searchEmail, @text) > 0)';
  if (length >= 3 && indexed) {
    // Driven by the index, whose matches come in table order: the first results need no full match list.
    const plan = trigramPlan(configUuid, `"${folded.replace(/"/g, '""')}"`, restricted, admitted);
    return { ...plan, prepare: () => refreshSearchIndex(), indexCount: () => countThroughIndexAlone(configUuid, plan.params.match, folded, condition) };
  }
  const viaTrigrams = length === 2 && indexed ? pairPlan(configUuid, folded, restricted, admitted) : undefined;
  // A scan in table order: through the configuration index it would be several times slower and need a sort.
  return {
    from: SCAN_FROM,
    where: `${admitted} AND ${condition}`,
    order: 't.rowid',
    params: { configUuid, text: folded },
    scan: true,
    viaTrigrams,
    // The counts are exact once the index's upkeep has taken every mark.
    keptCount: viaTrigrams && (() => (refreshSearchIndex(), fetchPairCount(driver, configUuid, restricted, folded))),
  };
}

/**
 * Admitted tickets of the configuration whose name, reference or e-mail (in
 * restricted mode: reference only) holds the text, case-insensitively for
 * every letter, with no character of the text special. Three characters or
 * more go through the trigram index where the store has one; other texts, and
 * every text where it has none, scan the folded columns.
 */
export function searchTickets(configUuid: string, searchText: string): LiveQuery<Ticket> {
  const tables = [...TICKET_TABLES, 'Settings'] as const;
  const plan = searchPlan(configUuid, searchText);
  if (!plan) return new LiveQuery(`${TICKET_SELECT} WHERE 0`, {}, tables, toTicket);
  return new LiveQuery(
    `${TICKET_SELECT.replace('FROM Ticket t', `FROM ${plan.from}`)} WHERE ${plan.where} ORDER BY ${plan.order}`,
    plan.params,
    tables,
    toTicket,
    plan.prepare,
  );
}

/** A ticket type as a list row shows it; one object per type, shared by every row of a page. */
export interface TicketTypeName {
  ticketTypeId: string;
  name: string;
}

/** What a row of a ticket list shows and acts on; the ticket's state and purchase are looked up by `ticketId`. */
export interface TicketListRow {
  ticketId: string;
  fullName: string | null;
  refCode: string | null;
  purchaseId: string | null;
  ticketType: TicketTypeName | null;
}

/**
 * How many tickets `searchTickets` finds, without reading them. Two
 * characters, where the store has the trigram index, are one read of the
 * counts it keeps; other texts searched by scan are counted over the
 * configuration's index, which holds the folded texts and is far narrower
 * than the ticket rows.
 */
export function searchTicketCount(configUuid: string, searchText: string): number {
  const kept = keptSearchTicketCount(configUuid, searchText);
  if (kept !== null) return kept;
  const plan = searchPlan(configUuid, searchText);
  if (!plan) return 0;
  plan.prepare?.();
  const query = queryKey(configUuid, plan);
  if (plan.keptCount) {
    const n = plan.keptCount();
    return keepCount(query, { n, rows: n === 0 ? [] : null });
  }
  const fromIndex = plan.indexCount?.();
  if (fromIndex !== undefined && fromIndex !== null) return keepCount(query, { n: fromIndex, rows: fromIndex === 0 ? [] : null });
  // A count that reads every match keeps where they are, where they are few, for their pages.
  return keepCount(query, countKeepingRows(plan.scan ? 'Ticket t' : plan.from, plan.where, plan.params));
}

/**
 * `searchTicketCount` where the store keeps the count (two characters, with
 * nothing owed), which costs one small read; null where a count would walk
 * the matches.
 */
export function keptSearchTicketCount(configUuid: string, searchText: string): number | null {
  const kept = keptPairCount(configUuid, searchText);
  return kept ? keepCount(kept.query, { n: kept.n, rows: kept.n === 0 ? [] : null }) : null;
}

/** What a search reads of the store before its own statements. */
interface SearchState {
  restricted: boolean;
  /** A first download is under way: its tickets join the trigram index, and are counted, once it is complete. */
  bulkLoad: boolean;
  /** Tickets written since the trigram index's upkeep, which its counts may not hold yet. */
  marked: boolean;
  configIndex: boolean;
}

const searchStateSql = (trigram: boolean) => `SELECT coalesce((SELECT restrictedMode FROM Settings ORDER BY rowid LIMIT 1), 0) AS restricted,
  EXISTS (SELECT 1 FROM BulkLoad) AS bulkLoad, ${trigram ? 'EXISTS (SELECT 1 FROM TicketSearchDirty)' : '0'} AS marked,
  EXISTS (SELECT 1 FROM sqlite_master WHERE type = 'index' AND name = 'Ticket_configSearch') AS configIndex`;
const SEARCH_STATE_SQL = { trigram: searchStateSql(true), plain: searchStateSql(false) };

// The store at rest, as the last search read it: no download, no marks, the
// configuration index there. Held while no write has committed since, since
// only a write brings any of these back; the upkeep that clears them commits
// none, so any other state is read afresh. Not inside a write, whose own
// changes no commit has told of yet.
let atRest: { store: StoreHandle; commits: number; restricted: boolean } | null = null;

/** Whether the store is at rest as the last search read it, no write having committed since. */
const heldAtRest = (): boolean => stillCurrent(atRest);

function searchState(): SearchState {
  const store = getStore();
  const writing = store.inWriteTransaction;
  if (atRest && heldAtRest()) return { restricted: atRest.restricted, bulkLoad: false, marked: false, configIndex: true };
  const row = store.get(searchUsesTrigramIndex(store.driver) ? SEARCH_STATE_SQL.trigram : SEARCH_STATE_SQL.plain);
  const state = { restricted: bool(row?.restricted), bulkLoad: bool(row?.bulkLoad), marked: bool(row?.marked), configIndex: bool(row?.configIndex) };
  atRest = !writing && !state.bulkLoad && !state.marked && state.configIndex ? { store, commits: store.commits, restricted: state.restricted } : null;
  return state;
}

const PAIR_COUNT = 'SELECT n FROM TicketPairCount WHERE configUuid = @configUuid AND restricted = @restricted AND pair = @pair';

/** Two characters, where the store keeps their counts and owes none: the count, and the search as its pages know it (a scan's). */
function keptPairCount(configUuid: string, searchText: string): { n: number; query: string } | null {
  const store = getStore();
  if (!searchUsesTrigramIndex(store.driver)) return null;
  const folded = foldForSearch(searchText) ?? '';
  const characters = [...folded];
  if (characters.length !== 2 || !characters.every(plainCharacter)) return null;
  const state = searchState();
  if (state.bulkLoad || state.marked) return null;
  const n = store.get(PAIR_COUNT, { configUuid, restricted: state.restricted ? 1 : 0, pair: folded })?.n;
  return { n: num(n), query: scanQueryKey(configUuid, folded) };
}

/** The count of matches and, where they are few, where they are: their pages are read straight from there. */
function countKeepingRows(from: string, where: string, params: Record<string, string>): { n: number; rows: number[] | null } {
  const found = getStore().get(
    `SELECT count(*) AS n, CASE WHEN count(*) <= ${KEPT_ROWS_MAX} THEN group_concat(t.rowid) END AS rows FROM ${from} WHERE ${where}`,
    params,
  );
  const n = num(found?.n);
  return { n, rows: typeof found?.rows === 'string' ? found.rows.split(',').map(Number).sort((a, b) => a - b) : n === 0 ? [] : null };
}

function keepCount(query: string, found: { n: number; rows: number[] | null }): number {
  const store = getStore();
  lastCount = { query, count: found.n, store, commits: store.commits, rows: found.rows };
  return found.n;
}

// The last configuration's admitted tickets, held while no write has
// committed since: a page that weighs its plans asks for them every time.
let admittedHeld: { store: StoreHandle; commits: number; configUuid: string; n: number } | null = null;

/** The configuration's admitted tickets as the store keeps their count: what a scan of them reads, near enough. */
function configTicketRows(configUuid: string): number {
  const store = getStore();
  if (admittedHeld?.configUuid === configUuid && stillCurrent(admittedHeld)) return admittedHeld.n;
  const n = num(store.get('SELECT coalesce(sum(total), 0) AS n FROM TicketCount WHERE configUuid = @configUuid', { configUuid })?.n);
  admittedHeld = store.inWriteTransaction ? null : { store, commits: store.commits, configUuid, n };
  return n;
}

// Which search a count or page was of: its configuration, where it reads and the text as the plan gives it (every value of its parameters).
const queryKey = (configUuid: string, plan: SearchPlan) => `${configUuid}\t${plan.from}\t${Object.values(plan.params).join('\t')}`;
const scanQueryKey = (configUuid: string, folded: string) => `${configUuid}\t${SCAN_FROM}\t${configUuid}\t${folded}`;

// The last search counted, as a hint for reading its pages: a list counts its
// search before it shows the first page.
let lastCount: { query: string; count: number; store: StoreHandle; commits: number; rows: number[] | null } | null = null;

// Up to how many matches a count keeps their rows, in table order.
const KEPT_ROWS_MAX = 2000;

/** The rows of the search's matches as its count found them, while no write has changed the store since. */
function keptRows(query: string): number[] | null {
  return lastCount?.query === query && lastCount.rows && stillCurrent(lastCount) ? lastCount.rows : null;
}

// Up to how many matches a page of a two-character search goes through the
// trigrams (measured on 100,000 tickets, a page of 50 with its types: 300
// matches take 0.5 ms that way and 6.5 ms by scan; near 3,000 both take
// 0.6 ms; 20,000 take 0.9 ms that way and 0.14 ms by scan).
const PAIR_VIA_TRIGRAMS_MAX = 3000;
const PAIR_PAGE_RARITY = 100;

// How many times a ticket row costs more to scan than an entry of the
// configuration index with the folded texts (measured: about 2.2).
const ROW_COST_PER_INDEX_ENTRY = 2.2;

/**
 * Where a page of a search by scan is read from: the ticket rows in table
 * order stop at the page's last match, the far narrower configuration index
 * is read to its end and its matches sorted. With few matches the scan of the
 * rows would go to the end too, so the index is cheaper. The answers are the
 * same either way.
 */
function scanPageFrom(query: string, wanted: number): string {
  if (lastCount?.query !== query || !searchState().configIndex) return 'Ticket t NOT INDEXED';
  const share = lastCount.count === 0 ? 1 : Math.min(1, wanted / lastCount.count);
  return share * ROW_COST_PER_INDEX_ENTRY > 1 ? 'Ticket t INDEXED BY Ticket_configSearch' : 'Ticket t NOT INDEXED';
}

interface PageCursor {
  query: string;
  nextOffset: number;
  afterRow: number;
}

// Where the last page ended: the next page of the same search starts there
// instead of counting its way past every earlier match again.
let cursor: PageCursor | null = null;

/**
 * `limit` tickets of what `searchTickets` finds, from the `offset`th on, in
 * the same order, as list rows. Asking for the page after the last one read
 * costs that page only; any other offset counts past the earlier matches.
 */
export function searchTicketPage(configUuid: string, searchText: string, offset: number, limit: number): TicketListRow[] {
  let plan = searchPlan(configUuid, searchText);
  // Written into the statement, not bound: a page through the trigram index is then a tenth faster.
  const count = limit > 0 ? Math.floor(Math.min(limit, Number.MAX_SAFE_INTEGER)) : 0;
  const skip = Math.max(0, Math.floor(offset));
  if (!plan || count === 0) return [];
  plan.prepare?.();
  const query = queryKey(configUuid, plan);
  const resume = cursor !== null && cursor.query === query && cursor.nextOffset === skip;
  // Few matches, just counted: their rows are known.
  const kept = keptRows(query);
  if (kept) {
    const rows = kept.slice(skip, skip + count);
    cursor = rows.length ? { query, nextOffset: skip + rows.length, afterRow: rows[rows.length - 1] } : null;
    if (!rows.length) return [];
    return toListRows(
      getStore().all(
        `SELECT t.rowid AS row, t.ticketId, t.fullName, t.refCode, t.purchaseId, t.ticketTypeIdAndConfigUuid AS typeKey, tt.ticketTypeId AS typeId, tt.name AS typeName
         FROM Ticket t LEFT JOIN TicketType tt ON tt.ticketTypeIdAndConfigUuid = t.ticketTypeIdAndConfigUuid
         WHERE t.rowid IN (SELECT value FROM json_each(@rows)) ORDER BY t.rowid`,
        { rows: JSON.stringify(rows) },
      ),
    );
  }
  // Few matches of two characters: a scan in table order would read most of
  // the tickets to find a page of them, the trigrams beginning with the two
  // lead straight to them, in the same order. So too where more, but rarer
  // than one ticket in PAIR_PAGE_RARITY: a scan would read thousands of
  // tickets for each page.
  if (
    plan.viaTrigrams &&
    lastCount?.query === query &&
    (lastCount.count <= PAIR_VIA_TRIGRAMS_MAX || lastCount.count * PAIR_PAGE_RARITY <= configTicketRows(configUuid))
  ) {
    const viaTrigrams = plan.viaTrigrams();
    if (!viaTrigrams) {
      cursor = null;
      return [];
    }
    plan = viaTrigrams;
  }
  // A resumed page starts at its first row in table order, wherever the matches are.
  const from = plan.scan && !resume ? scanPageFrom(query, skip + count) : plan.from;
  const columns = `${plan.order} AS row, t.ticketId, t.fullName, t.refCode, t.purchaseId, t.ticketTypeIdAndConfigUuid AS typeKey`;
  const typeColumns = 'tt.ticketTypeId AS typeId, tt.name AS typeName';
  const rows = getStore().all(
    // The type's texts joined to the page's rows, not asked for type by type:
    // to the matches as they are found, save where an offset passes over
    // matches first, which would join every one passed over.
    skip > 0 && !resume
      ? `SELECT p.*, ${typeColumns} FROM (SELECT ${columns} FROM ${from} WHERE ${plan.where} ORDER BY ${plan.order} LIMIT @limit OFFSET @offset) p
         LEFT JOIN TicketType tt ON tt.ticketTypeIdAndConfigUuid = p.typeKey ORDER BY p.row`
      : `SELECT ${columns}, ${typeColumns} FROM ${from} LEFT JOIN TicketType tt ON tt.ticketTypeIdAndConfigUuid = t.ticketTypeIdAndConfigUuid
         WHERE ${plan.where}${resume ? ` AND ${plan.order} > @afterRow` : ''} ORDER BY ${plan.order} LIMIT ${count}`,
    resume ? { ...plan.params, afterRow: cursor!.afterRow } : skip > 0 ? { ...plan.params, limit: count, offset: skip } : plan.params,
  );
  cursor = rows.length ? { query, nextOffset: skip + rows.length, afterRow: num(rows[rows.length - 1].row) } : null;
  return toListRows(rows);
}

function toListRows(rows: SqlRow[]): TicketListRow[] {
  const types = new Map<string, TicketTypeName>();
  return rows.map((r) => {
    let ticketType: TicketTypeName | null = null;
    // A dangling link joins no type: none.
    if (r.typeKey !== null && r.typeKey !== undefined && r.typeId !== null && r.typeId !== undefined) {
      const key = text(r.typeKey);
      ticketType = types.get(key) ?? null;
      if (!ticketType) {
        ticketType = { ticketTypeId: text(r.typeId), name: text(r.typeName) };
        types.set(key, ticketType);
      }
    }
    return { ticketId: text(r.ticketId), fullName: textOrNull(r.fullName), refCode: textOrNull(r.refCode), purchaseId: textOrNull(r.purchaseId), ticketType };
  });
}

/** Caller's transaction. Creates the ticket or writes only the fields given, keeping the folded search texts with them. */
export function upsertTicket(ticket: Partial<TicketInput> & Pick<TicketInput, 'ticketIdAndConfigUuid'>): void {
  const values: Record<string, unknown> = { ...ticket };
  if ('fullName' in ticket) values.searchName = foldForSearch(ticket.fullName);
  if ('refCode' in ticket) values.searchRef = foldForSearch(ticket.refCode);
  if ('email' in ticket) values.searchEmail = foldForSearch(ticket.email);
  getStore().createOrUpdate('Ticket', 'ticketIdAndConfigUuid', values as FieldValues);
}

export interface TicketTypeCount {
  ticketTypeId: string;
  ticketTypeName: string;
  numScanned: number;
  numUnScanned: number;
  numScannedByThisClient: number;
}

/** A row of a ticket type's `total`, `scanned` and `mine`, with its `ticketTypeId` and `name`. */
function toTicketTypeCount(r: SqlRow): TicketTypeCount {
  return {
    ticketTypeId: text(r.ticketTypeId),
    ticketTypeName: text(r.name),
    numScanned: num(r.scanned),
    numUnScanned: num(r.total) - num(r.scanned),
    numScannedByThisClient: num(r.mine),
  };
}

/**
 * Per ticket type, in the order the types are first met among the
 * configuration's admitted tickets: checked in or not, and checked in last by
 * this device. Read from the counts the store keeps (ticketCounts.ts), not by
 * walking the tickets; a type whose first ticket has left it is the one place
 * that looks at tickets, in table order up to the type's first one (types
 * mix in a download, so that is near the start).
 */
export function ticketTypeStatistics(configUuid: string): TicketTypeCount[] {
  const rows = getStore().all(
    `SELECT c.total, c.scanned, c.mine, tt.ticketTypeId AS ticketTypeId, tt.name AS name,
       coalesce(c.firstRow, (SELECT t.rowid FROM Ticket t NOT INDEXED
         WHERE t.configUuid = c.configUuid AND t.isRevoked = 0
           AND t.ticketTypeIdAndConfigUuid IS (CASE WHEN c.hasType THEN c.typeKey END) ORDER BY t.rowid LIMIT 1)) AS firstRow
     FROM TicketCount c LEFT JOIN TicketType tt ON c.hasType AND tt.ticketTypeIdAndConfigUuid = c.typeKey
     WHERE c.configUuid = @configUuid AND c.total > 0
     ORDER BY firstRow`,
    { configUuid },
  );
  return rows.map(toTicketTypeCount);
}

/** The same counts by walking the configuration's tickets: what the kept counts must always agree with. */
export function ticketTypeStatisticsByWalk(configUuid: string): TicketTypeCount[] {
  const rows = getStore().all(
    `SELECT g.*, tt.ticketTypeId AS ticketTypeId, tt.name AS name FROM (
       SELECT t.ticketTypeIdAndConfigUuid AS typeKey, min(t.rowid) AS firstRow, count(*) AS total,
              sum(t.checkedIn) AS scanned, sum(t.checkedIn AND coalesce(t.lastScanMine, 0)) AS mine
       FROM Ticket t WHERE t.configUuid = @configUuid AND t.isRevoked = 0
       GROUP BY t.ticketTypeIdAndConfigUuid) g
     LEFT JOIN TicketType tt ON tt.ticketTypeIdAndConfigUuid = g.typeKey
     ORDER BY g.firstRow`,
    { configUuid },
  );
  return rows.map(toTicketTypeCount);
}
