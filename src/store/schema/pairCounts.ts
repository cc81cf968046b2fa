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
 * Adds the text's pairs of plain characters to the set. Walked by code unit:
 * this runs for every ticket of a download, and an iterator of code points
 * costs several times as much.
 */
function addPairs(folded: string | null, into: Set<string>): void {
  if (!folded) return;
  // Where the previous plain character began, or -1 after one that is not plain.
  let previous = -1;
  for (let i = 0; i < folded.length; ) {
    const unit = folded.charCodeAt(i);
    const size = isHigh(unit) && i + 1 < folded.length && isLow(folded.charCodeAt(i + 1)) ? 2 : 1;
    const plain =
      size === 2 ? unit !== 0xdbff || folded.charCodeAt(i + 1) !== 0xdfff : unit !== 0 && unit !== 0xffff && unit !== 0xfffd && !isHigh(unit) && !isLow(unit);
    if (plain && previous >= 0) into.add(folded.slice(previous, i + size));
    previous = plain ? i : -1;
    i += size;
  }
}

/** Changes to the counts, gathered over a step and written in one statement. */
class PairDeltas {
  private readonly byKey = new Map<string, number>();
  private readonly full = new Set<string>();
  private readonly restricted = new Set<string>();

  /** The ticket's pairs, once each however often it holds them, added (1) to its configuration's counts or taken off (-1). */
  add(configUuid: string, name: string | null, ref: string | null, email: string | null, sign: 1 | -1): void {
    this.full.clear();
    this.restricted.clear();
    addPairs(ref, this.restricted);
    for (const pair of this.restricted) this.full.add(pair);
    addPairs(name, this.full);
    addPairs(email, this.full);
    // The configuration is a UUID: a tab never ends it, and the key splits back.
    for (const pair of this.full) this.bump(`${configUuid}\t0\t${pair}`, sign);
    for (const pair of this.restricted) this.bump(`${configUuid}\t1\t${pair}`, sign);
  }

  private bump(key: string, sign: number): void {
    this.byKey.set(key, (this.byKey.get(key) ?? 0) + sign);
  }

  write(driver: Driver): void {
    const rows: [string, number, string, number][] = [];
    for (const [key, n] of this.byKey) {
      if (n === 0) continue;
      const first = key.indexOf('\t');
      rows.push([key.slice(0, first), Number(key[first + 1]), key.slice(first + 3), n]);
    }
    if (!rows.length) return;
    const deltas = JSON.stringify(rows);
    driver
      .prepare(
        `INSERT INTO TicketPairCount(configUuid, restricted, pair, n)
         SELECT json_extract(value, '$[0]'), json_extract(value, '$[1]'), json_extract(value, '$[2]'), json_extract(value, '$[3]') FROM json_each(@deltas) WHERE 1
         ON CONFLICT(configUuid, restricted, pair) DO UPDATE SET n = n + excluded.n`,
      )
      .run({ deltas });
    // A pair no ticket holds any more leaves, so that the table holds only what some ticket has.
    if (rows.some((r) => r[3] < 0)) {
      driver
        .prepare(
          `DELETE FROM TicketPairCount WHERE n <= 0 AND (configUuid, restricted, pair) IN (
             SELECT json_extract(value, '$[0]'), json_extract(value, '$[1]'), json_extract(value, '$[2]') FROM json_each(@deltas) WHERE json_extract(value, '$[3]') < 0)`,
        )
        .run({ deltas });
    }
  }
}

const text = (value: unknown) => (typeof value === 'string' ? value : null);

/**
 * Inside the step that puts these tickets of a first download into the
 * trigram index (searchIndex.ts): the same tickets, its admitted ones,
 * join the counts.
 */
export function countOwedPairs(driver: Driver, configUuid: string, after: number, upTo: number): void {
  const deltas = new PairDeltas();
  const rows = driver
    .prepare(
      `SELECT searchName, searchRef, searchEmail FROM Ticket NOT INDEXED
       WHERE rowid > @after AND rowid <= @upTo AND configUuid = @configUuid AND isRevoked = 0 AND rowid NOT IN (SELECT id FROM TicketSearchDirty)`,
    )
    .all({ after, upTo, configUuid });
  for (const row of rows) deltas.add(configUuid, text(row.searchName), text(row.searchRef), text(row.searchEmail), 1);
  deltas.write(driver);
}

/**
 * Inside the step that takes the search marks listed in the temporary
 * TicketSearchStep (tickets.ts), before they go: each ticket's counted
 * state is taken off and its present one, if admitted, added.
 */
export function countMarkedPairs(driver: Driver): void {
  const deltas = new PairDeltas();
  const rows = driver
    .prepare(
      `SELECT d.countedConfig, d.countedName, d.countedRef, d.countedEmail, t.configUuid, t.isRevoked, t.searchName, t.searchRef, t.searchEmail
       FROM TicketSearchStep s JOIN TicketSearchDirty d ON d.id = s.id LEFT JOIN Ticket t ON t.rowid = s.id`,
    )
    .all();
  for (const row of rows) {
    const counted = text(row.countedConfig);
    if (counted !== null) deltas.add(counted, text(row.countedName), text(row.countedRef), text(row.countedEmail), -1);
    if (typeof row.configUuid === 'string' && Number(row.isRevoked) === 0) deltas.add(row.configUuid, text(row.searchName), text(row.searchRef), text(row.searchEmail), 1);
  }
  deltas.write(driver);
}

/**
 * Inside the schema's transaction, on a store with the trigram index: the
 * table, and the marks' columns where an older store's marks lack them.
 */
export function preparePairCounts(driver: Driver): void {
  driver.exec(PAIR_COUNT_TABLE);
  const present = new Set(driver.prepare(`SELECT name FROM pragma_table_info('TicketSearchDirty')`).all().map((r) => String(r.name)));
  for (const column of COUNTED_COLUMNS) if (!present.has(column)) driver.exec(`ALTER TABLE TicketSearchDirty ADD COLUMN ${column} TEXT`);
}

/**
 * Inside the schema's transaction: the counts made afresh from nothing, by
 * the index's upkeep steps, every ticket being marked as counted nowhere.
 * The index is left as it is; the marks make its steps write each ticket
 * again, which costs them time but never an answer.
 */
export function owePairCountsOfAll(driver: Driver): void {
  driver.exec(`DELETE FROM TicketPairCount;
    UPDATE TicketSearchDirty SET ${COUNTED_COLUMNS.map((c) => `${c} = NULL`).join(', ')};
    INSERT INTO TicketSearchDirty(id) SELECT rowid FROM Ticket WHERE rowid NOT IN (SELECT id FROM TicketSearchDirty);`);
}

/** How many admitted tickets of the configuration hold the pair: exact once the marks are all taken and no first download's steps are owed. */
export function fetchPairCount(driver: Driver, configUuid: string, restricted: boolean, pair: string): number {
  const row = driver
    .prepare('SELECT n FROM TicketPairCount WHERE configUuid = @configUuid AND restricted = @restricted AND pair = @pair')
    .get({ configUuid, restricted: restricted ? 1 : 0, pair });
  return Number(row?.n ?? 0);
}
