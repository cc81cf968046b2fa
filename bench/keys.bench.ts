// What the store's composite text keys cost against narrower integer keys, on
// the rows of a large download (100,000 tickets, 50,000 check-ins), through
// better-sqlite3 itself: the time to write the rows with their keys, the bytes
// each key's index entry takes, and a lookup by key. A measurement only: the
// store keeps its keys, which peers and stored files rely on.
import { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type Database from 'better-sqlite3';
import { TABLES } from '../src/store/schema';
import { measure } from './storeFixture';
import { openRaw } from './raw';

/**
 * One configuration stands behind every row. Its 36 characters end each text key, so a ten-digit
 * ticket number makes a key of 46 characters and a check-in's UUID one of 72.
 */
const CONFIG = 'd0e10000-0000-4000-8000-000000000001';
const TICKETS = 100_000;
const SCANS = 50_000;
const PER_TRANSACTION = 10_000;

/**
 * Every number has ten digits, so the text keys sort as the numbers do, and tickets written in
 * order of n arrive in key order under all three variants. All of them stay below 2^40, which the
 * rowid variant needs.
 */
const ticketNumber = (n: number) => 1_000_000_000 + n;
// Check-ins come from many devices, each with its own random UUIDs: their keys land all over the index.
const SCAN_UUIDS = Array.from({ length: SCANS }, () => randomUUID());
const scanUuid = (n: number) => SCAN_UUIDS[n];
// The keys are made before the clock runs, so that the figures are SQLite's, not JavaScript's.
const TEXT_TICKET_KEYS = Array.from({ length: TICKETS }, (_, n) => String(ticketNumber(n)) + CONFIG);
const TEXT_SCAN_KEYS = SCAN_UUIDS.map((u) => u + CONFIG);
/**
 * The hyphens go first because Buffer's hex decoding stops at the first character that is not a
 * hex digit; the 32 digits left give 16 bytes.
 */
const SCAN_KEY_BYTES = SCAN_UUIDS.map((u) => Buffer.from(u.replace(/-/g, ''), 'hex'));

// The other columns exactly as the store has them; only the key differs.
const columnsBut = (table: 'Ticket' | 'Scan', key: string) =>
  TABLES[table].filter((c) => c.name !== key).map((c) => `"${c.name}" ${c.definition}`);

interface Variant {
  name: string;
  /** CREATE TABLE statements. */
  tables: string[];
  /** The index that holds each table's key, when it is not the table itself. */
  keyIndex: { Ticket: string | null; Scan: string | null };
  /**
   * The outer call prepares the statement, so the tables must exist by then; the function it
   * returns writes row n and is the only part the clock sees.
   */
  insertTicket: (db: Database.Database) => (n: number) => void;
  insertScan: (db: Database.Database) => (n: number) => void;
  lookupTicket: (db: Database.Database) => (n: number) => unknown;
}

const TEXT_KEYS: Variant = {
  name: 'composite text keys (the store today)',
  tables: [
    `CREATE TABLE Ticket ("ticketIdAndConfigUuid" TEXT PRIMARY KEY, ${columnsBut('Ticket', 'ticketIdAndConfigUuid').join(', ')})`,
    `CREATE TABLE Scan ("uuidAndConfigUuid" TEXT PRIMARY KEY, ${columnsBut('Scan', 'uuidAndConfigUuid').join(', ')})`,
  ],
  keyIndex: { Ticket: 'sqlite_autoindex_Ticket_1', Scan: 'sqlite_autoindex_Scan_1' },
  insertTicket: (db) => {
    const st = db.prepare('INSERT INTO Ticket (ticketIdAndConfigUuid, ticketId, configUuid, fullName, refCode, email) VALUES (?, ?, ?, ?, ?, ?)');
    return (n) => st.run(TEXT_TICKET_KEYS[n], String(ticketNumber(n)), CONFIG, `Holder ${n}`, `R${n.toString(36)}`, `holder${n}@example.test`);
  },
  insertScan: (db) => {
    const st = db.prepare('INSERT INTO Scan (uuidAndConfigUuid, uuid, configUuid, scanConfigUuid, ticketId, timestamp) VALUES (?, ?, ?, ?, ?, ?)');
    // Check-in n belongs to ticket (n × 2) % 100,000: check-in 3 to ticket 6, the last, 49,999, to
    // ticket 99,998. With 50,000 check-ins the remainder never wraps, so no ticket has two.
    return (n) => st.run(TEXT_SCAN_KEYS[n], scanUuid(n), CONFIG, CONFIG, String(ticketNumber((n * 2) % TICKETS)), 1_766_000_000_000 + n);
  },
  // The key leads to an entry in the automatic index, and that entry's rowid to the row: two tree
  // searches, where the rowid variant needs one.
  lookupTicket: (db) => {
    const st = db.prepare('SELECT * FROM Ticket WHERE ticketIdAndConfigUuid = ?');
    return (n) => st.get(TEXT_TICKET_KEYS[n]);
  },
};

/**
 * The rows keep their text columns for the ticket number, the UUID and the configuration; only the
 * composite text key gives way to the two narrow columns. The configuration's number is the
 * literal 1 in every statement.
 */
const INTEGER_KEYS: Variant = {
  name: 'integer keys: (configuration number, ticket number), (configuration number, 16-byte UUID)',
  tables: [
    `CREATE TABLE Ticket ("configKey" INTEGER NOT NULL, "ticketNumber" INTEGER NOT NULL, ${columnsBut('Ticket', 'ticketIdAndConfigUuid').join(', ')}, PRIMARY KEY (configKey, ticketNumber))`,
    `CREATE TABLE Scan ("configKey" INTEGER NOT NULL, "uuidBytes" BLOB NOT NULL, ${columnsBut('Scan', 'uuidAndConfigUuid').join(', ')}, PRIMARY KEY (configKey, uuidBytes))`,
  ],
  keyIndex: { Ticket: 'sqlite_autoindex_Ticket_1', Scan: 'sqlite_autoindex_Scan_1' },
  insertTicket: (db) => {
    const st = db.prepare('INSERT INTO Ticket (configKey, ticketNumber, ticketId, configUuid, fullName, refCode, email) VALUES (1, ?, ?, ?, ?, ?, ?)');
    return (n) => st.run(ticketNumber(n), String(ticketNumber(n)), CONFIG, `Holder ${n}`, `R${n.toString(36)}`, `holder${n}@example.test`);
  },
  insertScan: (db) => {
    const st = db.prepare('INSERT INTO Scan (configKey, uuidBytes, uuid, configUuid, scanConfigUuid, ticketId, timestamp) VALUES (1, ?, ?, ?, ?, ?, ?)');
    return (n) => st.run(SCAN_KEY_BYTES[n], scanUuid(n), CONFIG, CONFIG, String(ticketNumber((n * 2) % TICKETS)), 1_766_000_000_000 + n);
  },
  lookupTicket: (db) => {
    const st = db.prepare('SELECT * FROM Ticket WHERE configKey = 1 AND ticketNumber = ?');
    return (n) => st.get(ticketNumber(n));
  },
};

// Ticket numbers below 2^40 and configurations numbered on the device: both in the rowid, no index of its own.
const ROWID_KEYS: Variant = {
  name: 'the ticket key as the rowid (configuration number × 2^40 + ticket number); check-ins as above',
  tables: [`CREATE TABLE Ticket ("key" INTEGER PRIMARY KEY, ${columnsBut('Ticket', 'ticketIdAndConfigUuid').join(', ')})`, INTEGER_KEYS.tables[1]],
  keyIndex: { Ticket: null, Scan: 'sqlite_autoindex_Scan_1' },
  insertTicket: (db) => {
    const st = db.prepare('INSERT INTO Ticket (key, ticketId, configUuid, fullName, refCode, email) VALUES (?, ?, ?, ?, ?, ?)');
    // Configuration 1 starts at 2^40, so ticket 0 gets 1,099,511,627,776 + 1,000,000,000 =
    // 1,100,511,627,776. A ticket number below 2^40 cannot run into the next configuration's
    // range, and the sum is far under 2^53, so a JavaScript number holds it exactly.
    return (n) => st.run(2 ** 40 + ticketNumber(n), String(ticketNumber(n)), CONFIG, `Holder ${n}`, `R${n.toString(36)}`, `holder${n}@example.test`);
  },
  insertScan: INTEGER_KEYS.insertScan,
  lookupTicket: (db) => {
    const st = db.prepare('SELECT * FROM Ticket WHERE key = ?');
    return (n) => st.get(2 ** 40 + ticketNumber(n));
  },
};

const dir = mkdtempSync(join(tmpdir(), 'bench-keys-'));

/**
 * dbstat gives a row for each page of the index. The size on disk sums all its pages, inner ones
 * and free space included: 5,000,000 bytes over 100,000 rows print as 5.00 MB and 50.0 bytes per
 * entry. The payload is averaged over leaf pages alone and includes the rowid and record header
 * stored beside the key.
 */
function indexFigures(db: Database.Database, index: string | null, rows: number): string {
  if (!index) return 'no index of its own (the table is ordered by it)';
  const s = db.prepare('SELECT sum(pgsize) AS bytes, sum(payload) AS payload, sum(ncell) AS cells FROM dbstat WHERE name = ? AND pagetype = ?');
  const all = db.prepare('SELECT sum(pgsize) AS bytes FROM dbstat WHERE name = ?').get(index) as { bytes: number };
  const leaves = s.get(index, 'leaf') as { payload: number; cells: number };
  return `${(all.bytes / 1e6).toFixed(2)} MB, ${(all.bytes / rows).toFixed(1)} bytes per entry on disk (${(leaves.payload / leaves.cells).toFixed(1)} bytes of key per entry)`;
}

function run(variant: Variant, round: number): { ticketsMs: number; scansMs: number; lookupUs: number; report: string[] } {
  // The two variants with a ticket index are told apart only by the length of their names. Another
  // of equal length would reopen a file that already has the tables, and CREATE TABLE would fail.
  const path = join(dir, `${round}-${variant.keyIndex.Ticket ? 'k' : 'r'}-${variant.name.length}.db`);
  const db = openRaw(path);
  for (const sql of variant.tables) db.exec(sql);
  // Commits are inside the measured time. Math.min shortens the last transaction when the count is
  // no multiple of PER_TRANSACTION.
  const write = (insert: (n: number) => void, count: number) => {
    const start = performance.now();
    for (let from = 0; from < count; from += PER_TRANSACTION) {
      db.exec('BEGIN IMMEDIATE');
      for (let n = from; n < Math.min(count, from + PER_TRANSACTION); n++) insert(n);
      db.exec('COMMIT');
    }
    return performance.now() - start;
  };
  // The argument is evaluated before write starts its clock, so preparing the statement is not
  // counted.
  const ticketsMs = write(variant.insertTicket(db), TICKETS);
  const scansMs = write(variant.insertScan(db), SCANS);
  const lookup = variant.lookupTicket(db);
  // 7919 shares no factor with 100,000, so the lookups jump about the table and repeat a ticket
  // only after 100,000 steps: i = 13 gives 102,947 % 100,000 = 2,947.
  const lookupUs = measure(20_000, (i) => lookup((i * 7919) % TICKETS)).median * 1000;
  // Read while the database is still open, and after the timed work so that it adds nothing to it.
  const report = [`    tickets' key: ${indexFigures(db, variant.keyIndex.Ticket, TICKETS)}`, `    check-ins' key: ${indexFigures(db, variant.keyIndex.Scan, SCANS)}`];
  db.close();
  return { ticketsMs, scansMs, lookupUs, report };
}

// Alternated rounds, the best of each: the machine is shared.
const ROUNDS = 3;
const variants = [TEXT_KEYS, INTEGER_KEYS, ROWID_KEYS];
const best = new Map<Variant, ReturnType<typeof run>>();
for (let round = 0; round < ROUNDS; round++) {
  for (const v of variants) {
    const r = run(v, round);
    const b = best.get(v);
    // Each minimum is taken on its own, so one variant's figures may come from different rounds:
    // tickets at 900, 850 and 870 ms with check-ins at 500, 520 and 480 give 850 and 480. The
    // report is the latest round's.
    best.set(v, b ? { ...r, ticketsMs: Math.min(b.ticketsMs, r.ticketsMs), scansMs: Math.min(b.scansMs, r.scansMs), lookupUs: Math.min(b.lookupUs, r.lookupUs) } : r);
  }
}
console.log(`${TICKETS} tickets and ${SCANS} check-ins written in transactions of ${PER_TRANSACTION}, best of ${ROUNDS} alternated rounds`);
/**
 * The text keys are the ×1.00 of every ratio, so they must stay in variants; a ratio below 1 is
 * faster than they are.
 */
const base = best.get(TEXT_KEYS)!;
for (const v of variants) {
  const r = best.get(v)!;
  console.log(`${v.name}:`);
  console.log(
    `    tickets ${r.ticketsMs.toFixed(0)} ms (×${(r.ticketsMs / base.ticketsMs).toFixed(2)}), check-ins ${r.scansMs.toFixed(0)} ms (×${(r.scansMs / base.scansMs).toFixed(2)}), a ticket by its key ${r.lookupUs.toFixed(1)} µs (×${(r.lookupUs / base.lookupUs).toFixed(2)})`,
  );
  for (const line of r.report) console.log(line);
}
rmSync(dir, { recursive: true, force: true });
