// The search index: the folding of texts for search, whether this SQLite and
// this file have the trigram index, and the index's building in steps after
// a first download.
import type { Driver } from '../driver';
import { countOwedPairs, mergeOwedPairCounts, PAIR_COUNT_OWED_TABLE, PAIR_COUNT_TABLE } from './pairCounts';

// ---- The search index ----------------------------------------------------
//
// Where SQLite has FTS5 (the phone, the web's wasm build, Node) a trigram
// index over the folded texts serves searches of three characters or more.
// Where it has not (a build without it, or a store file made by one) the
// store has neither the index nor its upkeep, and every search scans the
// folded columns: the same answers, found more slowly.

const TRIGRAM_OPTIONS = "tokenize = 'trigram case_sensitive 1'";

export const SEARCH_TABLES = [
  // Holds the case-folded texts, so the tokenizer itself compares exactly.
  `CREATE VIRTUAL TABLE IF NOT EXISTS TicketSearch USING fts5(searchName, searchRef, searchEmail, ${TRIGRAM_OPTIONS})`,
  // The index's trigrams: a two-character text is found as the trigrams that begin with it.
  "CREATE VIRTUAL TABLE IF NOT EXISTS TicketSearchTerms USING fts5vocab(TicketSearch, 'row')",
  // A ticket to bring up to date in the index, and what the pair counts last took from it (pairCounts.ts).
  'CREATE TABLE IF NOT EXISTS TicketSearchDirty(id INTEGER PRIMARY KEY, countedConfig TEXT, countedName TEXT, countedRef TEXT, countedEmail TEXT)',
  PAIR_COUNT_TABLE,
  PAIR_COUNT_OWED_TABLE,
];

/**
 * Ends every indexed text, so that two characters at a text's end, or a text
 * of two characters, begin a trigram too. A noncharacter: no typed text is
 * expected to hold it, and one that does is searched by scan.
 */
export const FIELD_END = '\uffff';

/** SQL: the ticket's folded texts as the trigram index holds them. */
export const TRIGRAM_TEXTS = 'searchName || char(65535), searchRef || char(65535), searchEmail || char(65535)';

const fullTextByDriver = new WeakMap<Driver, boolean>();

/** What the schema's preparation found: whether this store's searches go through the trigram index. */
export function noteTrigramIndex(driver: Driver, known: boolean): void {
  fullTextByDriver.set(driver, known);
}

/** Whether this SQLite can make the trigram index: a probe, since FTS5 may be left out of a build or loaded apart from it. */
export function sqliteHasTrigramIndex(driver: Driver): boolean {
  try {
    driver.exec(`CREATE VIRTUAL TABLE temp.TicketSearchProbe USING fts5(x, ${TRIGRAM_OPTIONS})`);
  } catch {
    return false;
  }
  driver.exec('DROP TABLE temp.TicketSearchProbe');
  return true;
}

export function hasTrigramTable(driver: Driver): boolean {
  const row = driver.prepare(`SELECT sql FROM sqlite_master WHERE type = 'table' AND name = 'TicketSearch'`).get();
  return typeof row?.sql === 'string' && /\bfts5\b/i.test(row.sql);
}

/**
 * Whether the store's searches go through the trigram index. Decided when the
 * store is opened: the SQLite must have FTS5 and the file must hold the index
 * (a file made where FTS5 was missing has none).
 */
export function searchUsesTrigramIndex(driver: Driver): boolean {
  let known = fullTextByDriver.get(driver);
  if (known === undefined) {
    known = sqliteHasTrigramIndex(driver) && hasTrigramTable(driver);
    fullTextByDriver.set(driver, known);
  }
  return known;
}

/** Case folding of the search: the same on the stored texts and on the typed one. */
export function foldForSearch(text: string | null | undefined): string | null {
  return text ? text.normalize('NFC').toLowerCase() : null;
}

// While a bulk load's tickets go into the trigram index in steps, the index
// merges nothing by itself: left to its own rules it merges its parts when a
// step adds one too many, and such a step then rewrites tens of thousands of
// tickets' entries at once. Instead a step merges, a bounded amount, once
// sixteen parts stand side by side, and once every ticket is in the rest are
// merged so, four at a time, then its own rules apply again.
const TRIGRAM_STEP_SETTINGS = "INSERT INTO TicketSearch(TicketSearch, rank) VALUES ('usermerge', 16); INSERT INTO TicketSearch(TicketSearch, rank) VALUES ('automerge', 0); INSERT INTO TicketSearch(TicketSearch, rank) VALUES ('crisismerge', 2000);";
const TRIGRAM_FINAL_MERGE_SETTINGS = "INSERT INTO TicketSearch(TicketSearch, rank) VALUES ('usermerge', 4)";
export const TRIGRAM_OWN_SETTINGS = "INSERT INTO TicketSearch(TicketSearch, rank) VALUES ('usermerge', 4); INSERT INTO TicketSearch(TicketSearch, rank) VALUES ('automerge', 4); INSERT INTO TicketSearch(TicketSearch, rank) VALUES ('crisismerge', 16);";
/**
 * Pages of merged entries one step writes: about 10-20 ms on Node. Not sized
 * by the step's time as the rows are: a merge costs nearly as much for a
 * tenth of the pages, having to read where it goes on from, and so many more
 * of them cost several times the time in all.
 */
const TRIGRAM_MERGE_PAGES = 200;

interface OwedIndex {
  configUuid: string;
  indexedTo: number;
}

function firstOwedIndex(driver: Driver): OwedIndex | undefined {
  const row = driver.prepare('SELECT configUuid, indexedTo FROM BulkLoad WHERE NOT stateOwed ORDER BY rowid LIMIT 1').get();
  return row ? { configUuid: String(row.configUuid), indexedTo: Number(row.indexedTo) } : undefined;
}

/** The first of the configuration's tickets after `after` in table order: where the next step begins. */
function nextTicketRow(driver: Driver, owed: OwedIndex): number | undefined {
  const row = driver
    .prepare('SELECT rowid AS id FROM Ticket NOT INDEXED WHERE rowid > @after AND configUuid = @configUuid ORDER BY rowid LIMIT 1')
    .get({ after: owed.indexedTo, configUuid: owed.configUuid });
  return row ? Number(row.id) : undefined;
}

// In table order: FTS5 writes out what it holds whenever a row comes with a
// lower rowid than the one before, which in the order of the configuration
// index would be at nearly every row and cost twice the time. Tickets marked
// for the index's own upkeep are left to it.
const INSERT_OWED_TICKETS = `INSERT INTO TicketSearch(rowid, searchName, searchRef, searchEmail)
  SELECT rowid, ${TRIGRAM_TEXTS} FROM Ticket NOT INDEXED
  WHERE rowid > @after AND rowid <= @upTo AND configUuid = @configUuid AND rowid NOT IN (SELECT id FROM TicketSearchDirty)
  ORDER BY rowid`;

/** One bounded merge of the index's parts; false when there was nothing left to merge. */
function mergeTrigramParts(driver: Driver): boolean {
  const before = Number(driver.prepare('SELECT total_changes() AS n').get()?.n);
  driver.exec(`INSERT INTO TicketSearch(TicketSearch, rank) VALUES ('merge', ${TRIGRAM_MERGE_PAGES})`);
  // A merge that found work writes at least two rows of the index's own tables.
  return Number(driver.prepare('SELECT total_changes() AS n').get()?.n) - before >= 2;
}

/** The configuration's tickets are all in the index: its mark goes, and with the last one the index's own merge rules return. */
function endOwedIndex(driver: Driver, owed: OwedIndex): void {
  driver.prepare('DELETE FROM BulkLoad WHERE configUuid = @configUuid').run({ configUuid: owed.configUuid });
  if (!driver.prepare('SELECT 1 AS found FROM BulkLoad WHERE NOT stateOwed LIMIT 1').get()) driver.exec(TRIGRAM_OWN_SETTINGS);
}

/**
 * Inside a transaction, with no bulk load's state owed: one step of putting
 * the tickets of the configurations whose first download has ended into the
 * trigram index, those of at most `rows` rowids, or one bounded merge once
 * they are all in: of the index's parts, else of at most `pairRows` of the
 * counts' owed rows. The progress is stored, so the next step (or the next
 * opening, after a crash) goes on from there. Says whether steps remain,
 * and whether this one was a merge (its time says nothing of `rows`), of
 * the counts' owed rows (its time tells what `pairRows` cost) or not.
 */
export function buildOwedTrigramStep(driver: Driver, rows: number, pairRows = 4): { more: boolean; merged: boolean; mergedPairs: boolean } {
  if (!searchUsesTrigramIndex(driver)) return { more: false, merged: false, mergedPairs: false };
  const owed = firstOwedIndex(driver);
  if (!owed) return { more: false, merged: false, mergedPairs: false };
  let mergedPairs = false;
  const from = nextTicketRow(driver, owed);
  let merged = false;
  if (from !== undefined) {
    if (driver.prepare(`SELECT v FROM TicketSearch_config WHERE k = 'crisismerge'`).get()?.v !== 2000) driver.exec(TRIGRAM_STEP_SETTINGS);
    // Each step adds a part to the index: every few of them are merged into
    // one, so that the merges never read from more than a few parts at once
    // (a merge's own cost grows with the parts it reads from).
    else merged = mergeTrigramParts(driver);
    if (!merged) {
      const upTo = from - 1 + Math.max(1, Math.floor(rows));
      driver.prepare(INSERT_OWED_TICKETS).run({ after: from - 1, upTo, configUuid: owed.configUuid });
      countOwedPairs(driver, owed.configUuid, from - 1, upTo);
      driver.prepare('UPDATE BulkLoad SET indexedTo = @upTo WHERE configUuid = @configUuid').run({ upTo, configUuid: owed.configUuid });
    }
  } else {
    // The last few parts, merged as the index's own rules would.
    driver.exec(TRIGRAM_FINAL_MERGE_SETTINGS);
    merged = mergeTrigramParts(driver);
    if (!merged) merged = mergedPairs = mergeOwedPairCounts(driver, owed.configUuid, Math.max(1, Math.floor(pairRows)));
    if (!merged) endOwedIndex(driver, owed);
  }
  return { more: firstOwedIndex(driver) !== undefined, merged, mergedPairs };
}

/**
 * Inside a transaction, on a store whose trigram index is to be made afresh
 * (just created on a file made without FTS5, or remade for structures of a
 * new version): every configuration's tickets are owed to it as after a first
 * download, and go into it in idle steps (`buildOwedTrigramStep`), searches
 * scanning until they are all in. Not filled here: at an opening that would
 * hold up the door for seconds.
 */
export function oweTrigramIndexOfEveryTicket(driver: Driver): void {
  // A build in steps cut off earlier left the index's own merge rules off; the steps set theirs again.
  driver.exec(`DELETE FROM TicketSearch; DELETE FROM TicketSearchDirty; DELETE FROM TicketPairCount; DELETE FROM TicketPairCountOwed; ${TRIGRAM_OWN_SETTINGS}`);
  // A configuration whose first download is under way keeps its mark, and its state still owed.
  driver.exec('INSERT INTO BulkLoad (configUuid, stateOwed, indexedTo) SELECT DISTINCT configUuid, 0, 0 FROM Ticket WHERE 1 ON CONFLICT DO UPDATE SET indexedTo = 0');
}

/** Inside a transaction, with no bulk load's state owed: what `buildOwedTrigramStep` would do in steps, at once. */
export function buildOwedTrigramIndex(driver: Driver): void {
  if (!searchUsesTrigramIndex(driver) || !firstOwedIndex(driver)) return;
  for (let owed = firstOwedIndex(driver); owed; owed = firstOwedIndex(driver)) {
    const from = nextTicketRow(driver, owed);
    if (from !== undefined) {
      driver.prepare(INSERT_OWED_TICKETS).run({ after: from - 1, upTo: Number.MAX_SAFE_INTEGER, configUuid: owed.configUuid });
      countOwedPairs(driver, owed.configUuid, from - 1, Number.MAX_SAFE_INTEGER);
    }
    mergeOwedPairCounts(driver, owed.configUuid);
    endOwedIndex(driver, owed);
  }
  // The parts earlier steps left, merged as the index's own rules would.
  while (mergeTrigramParts(driver));
}
