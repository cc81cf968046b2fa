// Kept counts of two-character searches. A two-character text is too common
// for the trigram index to count quickly ("an" is in a third of all
// tickets), so the store keeps, per configuration and search mode, how many
// admitted tickets hold each pair of characters: the count of such a search
// is then one read. The counts follow the trigram index's own upkeep: a
// first download's tickets are counted by its steps, in table order, and a
// ticket written since is counted when its search mark is taken, the mark
// holding what the counts last took from it (tables.ts), so that it can be
// taken off again.
import type { Driver } from '../driver';

/** Pairs of admitted tickets per configuration, in full mode (any one of the texts) and restricted mode (the reference alone). */
export const PAIR_COUNT_TABLE = `CREATE TABLE IF NOT EXISTS TicketPairCount(
  configUuid TEXT NOT NULL, restricted INTEGER NOT NULL, pair TEXT NOT NULL, n INTEGER NOT NULL,
  PRIMARY KEY (configUuid, restricted, pair)) WITHOUT ROWID`;

// What a search mark holds of its ticket as last counted: the configuration
// it was counted in (NULL: the counts hold nothing of it, being new, revoked
// or not yet reached by a first download's steps) and its folded texts.
export const COUNTED_COLUMNS = ['countedConfig', 'countedName', 'countedRef', 'countedEmail'] as const;

/**
 * Whether a character compares alike in JavaScript and in SQLite's text, and
 * so can be counted or searched as one of a pair. Not the indexed texts' end
 * (FIELD_END, searchIndex.ts), which no search finds, nor the replacement
 * character: a text read back holds it where Node's SQLite stored a lone
 * code unit as bytes that are no UTF-8, bytes a typed one never matches.
 */
export function plainCharacter(character: string): boolean {
  const code = character.codePointAt(0) ?? 0;
  const loneSurrogate = character.length === 1 && code >= 0xd800 && code <= 0xdfff;
  return code !== 0 && !loneSurrogate && code < 0x10ffff && code !== 0xffff && code !== 0xfffd;
}

const isHigh = (unit: number) => unit >= 0xd800 && unit <= 0xdbff;
const isLow = (unit: number) => unit >= 0xdc00 && unit <= 0xdfff;

/**
 * A pair of two characters of the basic plane as one number, others as their
 * text: a download counts tens of pairs a ticket, and a map of numbers takes
 * them several times as fast as one of texts.
 */
type PairKey = number | string;
const pairText = (key: PairKey) => (typeof key === 'number' ? String.fromCharCode(Math.floor(key / 0x10000), key % 0x10000) : key);

/** A pair's change over a step, and the last ticket that made it: a ticket counts once however often it holds the pair. */
interface Delta {
  n: number;
  ticket: number;
}

/** Adds the folded text's pairs of plain characters to the deltas. Walked by code unit: an iterator of code points costs several times as much. */
function addPairs(folded: string | null, deltas: Map<PairKey, Delta>, ticket: number, sign: number): void {
  if (!folded) return;
  // Where the previous plain character began, or -1 after one that is not plain; and its code unit when alone.
  let previous = -1;
  let previousUnit = -1;
  for (let i = 0; i < folded.length; ) {
    const unit = folded.charCodeAt(i);
    const size = isHigh(unit) && i + 1 < folded.length && isLow(folded.charCodeAt(i + 1)) ? 2 : 1;
    const plain =
      size === 2 ? unit !== 0xdbff || folded.charCodeAt(i + 1) !== 0xdfff : unit !== 0 && unit !== 0xffff && unit !== 0xfffd && !isHigh(unit) && !isLow(unit);
    if (plain && previous >= 0) {
      const key = size === 1 && previousUnit >= 0 ? previousUnit * 0x10000 + unit : folded.slice(previous, i + size);
      let delta = deltas.get(key);
      if (!delta) deltas.set(key, (delta = { n: 0, ticket: -1 }));
      if (delta.ticket !== ticket) {
        delta.ticket = ticket;
        delta.n += sign;
      }
    }
    previous = plain ? i : -1;
    previousUnit = plain && size === 1 ? unit : -1;
    i += size;
  }
}

/** Changes to the counts, gathered over a step and written in one statement. */
class PairDeltas {
  // Per configuration: the full mode's deltas and the restricted mode's.
  private readonly byConfig = new Map<string, [Map<PairKey, Delta>, Map<PairKey, Delta>]>();
  private tickets = 0;

  /** The ticket's pairs, once each however often it holds them, added (1) to its configuration's counts or taken off (-1). */
  add(configUuid: string, name: string | null, ref: string | null, email: string | null, sign: 1 | -1): void {
    let modes = this.byConfig.get(configUuid);
    if (!modes) this.byConfig.set(configUuid, (modes = [new Map(), new Map()]));
    const ticket = this.tickets++;
    addPairs(ref, modes[1], ticket, sign);
    for (const text of [ref, name, email]) addPairs(text, modes[0], ticket, sign);
  }

  /** Each configuration's changes, as rows of [restricted, pair, change]. */
  rows(): Map<string, DeltaRow[]> {
    const byConfig = new Map<string, DeltaRow[]>();
    for (const [configUuid, modes] of this.byConfig) {
      const rows: DeltaRow[] = [];
      modes.forEach((deltas, restricted) => {
        for (const [key, delta] of deltas) if (delta.n !== 0) rows.push([restricted, pairText(key), delta.n]);
      });
      if (rows.length) byConfig.set(configUuid, rows);
    }
    return byConfig;
  }

  /** Into the counts. */
  write(driver: Driver): void {
    for (const [configUuid, rows] of this.rows()) writeDeltaRows(driver, configUuid, rows);
  }
}

type DeltaRow = [restricted: number, pair: string, change: number];

function writeDeltaRows(driver: Driver, configUuid: string, rows: DeltaRow[]): void {
  // In the table's order, so that the writes go through its pages in turn (twice as fast as at random).
  rows.sort((a, b) => a[0] - b[0] || (a[1] < b[1] ? -1 : a[1] > b[1] ? 1 : 0));
  const deltas = JSON.stringify(rows);
  driver
    .prepare(
      `INSERT INTO TicketPairCount(configUuid, restricted, pair, n)
       SELECT @configUuid, value ->> 0, value ->> 1, value ->> 2 FROM json_each(@deltas) WHERE 1
       ON CONFLICT(configUuid, restricted, pair) DO UPDATE SET n = n + excluded.n`,
    )
    .run({ configUuid, deltas });
  // A pair no ticket holds any more leaves, so that the table holds only what some ticket has.
  if (rows.some((r) => r[2] < 0)) {
    driver
      .prepare(
        `DELETE FROM TicketPairCount WHERE configUuid = @configUuid AND n <= 0 AND (restricted, pair) IN (
           SELECT value ->> 0, value ->> 1 FROM json_each(@deltas) WHERE value ->> 2 < 0)`,
      )
      .run({ configUuid, deltas });
  }
}

const text = (value: unknown) => (typeof value === 'string' ? value : null);

// Tickets read a call, each call going on after the last row of the one
// before: the web's driver would read more in pages that each run the
// statement again from its start.
const READ_ROWS = 2000;

/**
 * A first download's counts, step by step, until its steps are over. Nothing
 * reads the counts of a configuration whose steps are owed (its searches go
 * by scan meanwhile), and writing each step's changes into the counts cost
 * as much as the rest of the step: nearly every pair changes in every step.
 * So a step stores its changes as one row here, and these rows are summed
 * into the counts, many at a time, once the steps have put every ticket in.
 */
export const PAIR_COUNT_OWED_TABLE = 'CREATE TABLE IF NOT EXISTS TicketPairCountOwed(id INTEGER PRIMARY KEY, configUuid TEXT NOT NULL, deltas TEXT NOT NULL)';


/**
 * Inside the step that puts these tickets of a first download into the
 * trigram index (searchIndex.ts): the same tickets, its admitted ones, are
 * counted, owed to the configuration's counts.
 */
export function countOwedPairs(driver: Driver, configUuid: string, after: number, upTo: number): void {
  const deltas = new PairDeltas();
  const read = driver.prepare(
    `SELECT rowid AS id, searchName, searchRef, searchEmail FROM Ticket NOT INDEXED
     WHERE rowid > @after AND rowid <= @upTo AND configUuid = @configUuid AND isRevoked = 0 AND rowid NOT IN (SELECT id FROM TicketSearchDirty)
     ORDER BY rowid LIMIT ${READ_ROWS}`,
  );
  for (let from = after, rows = read.all({ after, upTo, configUuid }); rows.length; rows = rows.length < READ_ROWS ? [] : read.all({ after: from, upTo, configUuid })) {
    for (const row of rows) deltas.add(configUuid, text(row.searchName), text(row.searchRef), text(row.searchEmail), 1);
    from = Number(rows[rows.length - 1].id);
  }
  const owed = deltas.rows().get(configUuid);
  if (owed) driver.prepare('INSERT INTO TicketPairCountOwed(configUuid, deltas) VALUES (@configUuid, @deltas)').run({ configUuid, deltas: JSON.stringify(owed) });
}

/**
 * Inside a step, once the configuration's tickets are all in the trigram
 * index: the counts it owes, summed in, at most `rows` of them (all without).
 * False when none were left.
 */
export function mergeOwedPairCounts(driver: Driver, configUuid: string, rows = Number.MAX_SAFE_INTEGER): boolean {
  const owed = driver
    .prepare('SELECT id, deltas FROM TicketPairCountOwed WHERE configUuid = @configUuid ORDER BY id LIMIT @rows')
    .all({ configUuid, rows: Math.min(rows, Number.MAX_SAFE_INTEGER) });
  if (!owed.length) return false;
  const sums = new Map<string, DeltaRow>();
  for (const row of owed) {
    for (const [restricted, pair, change] of JSON.parse(String(row.deltas)) as DeltaRow[]) {
      const key = restricted + pair;
      const sum = sums.get(key);
      if (sum) sum[2] += change;
      else sums.set(key, [restricted, pair, change]);
    }
  }
  writeDeltaRows(driver, configUuid, [...sums.values()].filter((r) => r[2] !== 0));
  driver
    .prepare('DELETE FROM TicketPairCountOwed WHERE configUuid = @configUuid AND id <= @last')
    .run({ configUuid, last: Number(owed[owed.length - 1].id) });
  return true;
}


/**
 * Inside the step that takes the search marks listed in the temporary
 * TicketSearchStep (tickets.ts), before they go: each ticket's counted
 * state is taken off and its present one, if admitted, added.
 */
export function countMarkedPairs(driver: Driver): void {
  const deltas = new PairDeltas();
  const read = driver.prepare(
    `SELECT s.id, d.countedConfig, d.countedName, d.countedRef, d.countedEmail, t.configUuid, t.isRevoked, t.searchName, t.searchRef, t.searchEmail
     FROM TicketSearchStep s JOIN TicketSearchDirty d ON d.id = s.id LEFT JOIN Ticket t ON t.rowid = s.id
     WHERE s.id > @after ORDER BY s.id LIMIT ${READ_ROWS}`,
  );
  for (let rows = read.all({ after: -1 }); rows.length; rows = rows.length < READ_ROWS ? [] : read.all({ after: Number(rows[rows.length - 1].id) })) {
    for (const row of rows) {
      const counted = text(row.countedConfig);
      if (counted !== null) deltas.add(counted, text(row.countedName), text(row.countedRef), text(row.countedEmail), -1);
      if (typeof row.configUuid === 'string' && Number(row.isRevoked) === 0) deltas.add(row.configUuid, text(row.searchName), text(row.searchRef), text(row.searchEmail), 1);
    }
  }
  deltas.write(driver);
}

/** Inside the schema's transaction, on a store with the trigram index: the marks' columns, where an older store's marks lack them. */
export function preparePairCounts(driver: Driver): void {
  const present = new Set(driver.prepare(`SELECT name FROM pragma_table_info('TicketSearchDirty')`).all().map((r) => String(r.name)));
  for (const column of COUNTED_COLUMNS) if (!present.has(column)) driver.exec(`ALTER TABLE TicketSearchDirty ADD COLUMN ${column} TEXT`);
}

/** How many admitted tickets of the configuration hold the pair: exact once the marks are all taken and no first download's steps are owed. */
export function fetchPairCount(driver: Driver, configUuid: string, restricted: boolean, pair: string): number {
  const row = driver
    .prepare('SELECT n FROM TicketPairCount WHERE configUuid = @configUuid AND restricted = @restricted AND pair = @pair')
    .get({ configUuid, restricted: restricted ? 1 : 0, pair });
  return Number(row?.n ?? 0);
}
