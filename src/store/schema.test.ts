/*
 * Checks what prepareSchema makes of store files in different states: older record versions, the
 * current one, outdated internal structures and a newer version. Most tests build a real SQLite
 * file in a temporary directory, shape it through a raw connection, then open it through the store
 * and read it back with the ordinary query functions. Two numbers steer the outcome: the file's
 * user_version for the record schema, and the version in StoreInternals for triggers, indexes and
 * derived columns. The directory and the open store are shared variables, made and torn down
 * around each test, so a test has to close its store before altering the file by hand. The last
 * group checks default values and ticket keys on a store from openTestStore.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, test } from 'node:test';
import Database from 'better-sqlite3';
import { createOrUpdateConfig, fetchConfig } from './configs';
import { StoreHandle, setStore } from './storeHandle';
import { createSettings, fetchAppSettings, fetchRegion, updateSettings } from './settingsAndUser';
import { fetchConflicts } from './conflicts';
import { fetchHistory, storeHistoryItem } from './history';
import { INTERNAL_VERSION, prepareSchema, readInternalVersion, SCHEMA_VERSION, Status, StoreVersionError } from './schema';
import { openSqliteDriver } from './sqliteDriver';
import { openTestStore } from './testing';
import { fetchTicket, searchTickets, ticketTypeStatistics, upsertTicket } from './tickets';

let dir: string;
/**
 * Null means there is nothing for afterEach to close. A test that closes its store by hand and
 * then edits the file sets this back to null, so a failure before the next open does not lead to a
 * second close.
 */
let store: StoreHandle | null = null;

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'store-schema-'));
});

afterEach(() => {
  // Closed before the directory goes, since some platforms refuse to delete a database file that
  // is still open.
  store?.close();
  store = null;
  rmSync(dir, { recursive: true, force: true });
});

/**
 * The order matters: the schema is prepared on the bare driver before a StoreHandle wraps it, and
 * setStore comes before any query, because functions such as fetchAppSettings are called without a
 * handle. If prepareSchema throws, the store variable keeps its earlier value and the driver stays
 * open.
 */
function open(path: string): StoreHandle {
  const driver = openSqliteDriver(path);
  prepareSchema(driver);
  store = new StoreHandle(driver);
  setStore(store);
  return store;
}

/** A file as an older app version left it: no `region` in Settings, no `seatName` in Ticket. */
function writeVersion9File(path: string, withSettings: boolean): void {
  const db = new Database(path);
  // user_version 9 is what sends prepareSchema down the migration path; with no StoreInternals
  // table, readInternalVersion gives 0. The Scan values are positional and must follow the column
  // order above them. Its device, dev-old, matches the optional Settings row, so the check-in can
  // count as this device's own.
  db.exec(`
    CREATE TABLE Settings (deviceUuid TEXT PRIMARY KEY, lastReceived INTEGER, lastSent INTEGER, restrictedMode INTEGER NOT NULL DEFAULT 0);
    CREATE TABLE Ticket (ticketIdAndConfigUuid TEXT PRIMARY KEY, ticketId TEXT NOT NULL, configUuid TEXT NOT NULL,
      ticketTypeIdAndConfigUuid TEXT, eventId TEXT, organizationId TEXT, purchaseId TEXT, userId TEXT, refCode TEXT,
      seatUuid TEXT, fullName TEXT, email TEXT, isSeasonPassTicket INTEGER, isRevoked INTEGER NOT NULL DEFAULT 0, txid TEXT NOT NULL);
    CREATE TABLE Scan (uuidAndConfigUuid TEXT PRIMARY KEY, uuid TEXT NOT NULL, clientUuid TEXT NOT NULL, configUuid TEXT NOT NULL,
      scanConfigUuid TEXT NOT NULL, syncedStatus INTEGER NOT NULL, ticketId TEXT NOT NULL, timestamp INTEGER NOT NULL,
      retries INTEGER NOT NULL DEFAULT 0, localSeq INTEGER NOT NULL, lastSeenTxid INTEGER NOT NULL);
    INSERT INTO Ticket (ticketIdAndConfigUuid, ticketId, configUuid, refCode, fullName, isRevoked, txid)
      VALUES ('7c1', '7', 'c1', 'ABC7', 'Øyvind Ås', 0, '3');
    INSERT INTO Scan VALUES ('s1c1', 's1', 'dev-old', 'c1', 'c1', 2, '7', 1700000000000, 0, 1, 3);
    PRAGMA user_version = 9;
  `);
  if (withSettings) db.exec(`INSERT INTO Settings (deviceUuid, restrictedMode) VALUES ('dev-old', 1)`);
  db.close();
}

describe('opening and migrating', () => {
  test('an older file is carried over: new columns added, data kept, then its Settings region becomes "NO"', () => {
    const path = join(dir, 'old.db');
    writeVersion9File(path, true);
    // Since 9 is below the schema version, the missing columns are added first, then the folded
    // search texts, check-in state and counts are recomputed, and last migrate sets the region.
    // The row's reference ABC7 can be found as abc because its folded text is filled in here.
    open(path);
    assert.deepEqual(fetchAppSettings(), { deviceUuid: 'dev-old', lastReceived: null, lastSent: null, restrictedMode: true, region: 'NO', doorMode: 'entrance' });
    const ticket = fetchTicket('7', 'c1');
    assert.equal(ticket?.fullName, 'Øyvind Ås');
    assert.equal(ticket?.seatName, null, 'a column new to this version is empty');
    // The state the store keeps for queries is rebuilt for carried-over rows.
    // Restricted mode is on in this file, so the search reads the reference only.
    assert.deepEqual(
      searchTickets('c1', 'abc').snapshot().map((t) => t.ticketId),
      ['7'],
    );
    // The scan was inserted before the file had any triggers, so both ones come from the recount
    // during opening.
    assert.deepEqual(ticketTypeStatistics('c1').map((s) => [s.numScanned, s.numScannedByThisClient]), [[1, 1]]);
    const db = new Database(path, { readonly: true });
    assert.equal(db.pragma('user_version', { simple: true }), SCHEMA_VERSION);
    db.close();
  });

  // With no Settings rows, min(rowid) in the migration step is NULL and the UPDATE matches
  // nothing, so no record is invented.
  test('an older file without a Settings record migrates without error', () => {
    const path = join(dir, 'old.db');
    writeVersion9File(path, false);
    open(path);
    assert.equal(fetchAppSettings(), undefined);
  });

  test('a current file opens unchanged: an empty region stays empty', () => {
    const path = join(dir, 'current.db');
    open(path).write(() => createSettings('dev-1'));
    store!.close();
    // Both version numbers match now, so prepareSchema returns early and migrate does not run;
    // otherwise the empty region could turn into NO.
    open(path);
    assert.equal(fetchRegion(), undefined);
    assert.equal(fetchAppSettings()?.region, null);
  });

  test('a store at the current version whose own structures are older gets them brought up to date, its records kept', () => {
    const path = join(dir, 'installed.db');
    open(path).write(() => {
      createSettings('dev-1');
      upsertTicket({ ticketIdAndConfigUuid: '7c', ticketId: '7', configUuid: 'c', txid: '1' });
    });
    store!.close();
    store = null;
    // As an installed app of the same record schema left it: an older trigger set, no column of ours, no version of its own.
    const db = new Database(path);
    // The trigger is dropped before the scan goes in, so it cannot update the ticket's check-in
    // state. Dropping StoreInternals makes the internal version read as 0 while user_version stays
    // current, which leads to the recompute without a migration step.
    db.exec(`DROP TRIGGER Scan_state_insert; DROP TABLE StoreInternals; ALTER TABLE Config DROP COLUMN refreshPending;
      INSERT INTO Scan (uuidAndConfigUuid, uuid, configUuid, scanConfigUuid, clientUuid, syncedStatus, ticketId, timestamp)
        VALUES ('s1c', 's1', 'c', 'c', 'dev-2', 2, '7', 1000);`);
    assert.equal(db.pragma('user_version', { simple: true }), SCHEMA_VERSION);
    db.close();

    open(path);
    assert.equal(fetchTicket('7', 'c')?.ticketId, '7');
    const trigger = store!.get(`SELECT name FROM sqlite_master WHERE type = 'trigger' AND name = 'Scan_state_insert'`);
    assert.ok(trigger, 'the trigger is back');
    assert.equal(store!.get(`SELECT checkedIn FROM Ticket WHERE ticketId = '7'`)?.checkedIn, 1, 'what it missed is computed anew');
    assert.equal(createOrUpdateConfig('d').uuid, 'd', 'the new column is there');
    assert.equal(readInternalVersion(store!.driver), INTERNAL_VERSION);
  });

  test("a store of the previous internal version gets the overview's indexes, and its counts read through them", () => {
    const path = join(dir, 'before-overview.db');
    open(path);
    store!.close();
    store = null;
    const db = new Database(path);
    // Internal version 6 is neither the current 8 nor 7, the one case where just the pair counts
    // are owed, so the opening also recomputes derived columns and counts.
    db.exec('DROP INDEX Scan_configDeviceTime; DROP INDEX Unscan_configTime; UPDATE StoreInternals SET version = 6');
    db.close();
    open(path);
    // EXPLAIN QUERY PLAN describes the query without running it, and its detail text names the
    // index chosen. A match therefore shows that the index exists and that the planner picks it.
    const plan = (sql: string) => store!.driver.prepare(`EXPLAIN QUERY PLAN ${sql}`).all().map((r) => String(r.detail)).join('; ');
    assert.match(plan(`SELECT max(timestamp) FROM Scan WHERE configUuid = 'c' AND clientUuid = 'd'`), /Scan_configDeviceTime/);
    assert.match(plan(`SELECT count(*) FROM Unscan WHERE configUuid = 'c' AND timestamp >= 0 AND timestamp < 10`), /Unscan_configTime/);
    assert.equal(readInternalVersion(store!.driver), INTERNAL_VERSION);
  });

  test('a version 10 file gains the door mode and the conflicts and keeps its region, log and check-ins', () => {
    const path = join(dir, 'v10.db');
    open(path).write(() => {
      createSettings('dev-10');
      updateSettings({ region: 'UK', restrictedMode: true });
      upsertTicket({ ticketIdAndConfigUuid: '7c', ticketId: '7', configUuid: 'c', refCode: 'R7', txid: '1' });
      storeHistoryItem({ timestamp: 5, data: { simpleEvent: null, scannedTicketEvent: { status: Status.approved, name: 'Å', ticketRef: 'R7', ticketTypeName: null, reason: null } } });
    });
    store!.close();
    store = null;
    // What version 10 had: none of the new table and columns.
    const db = new Database(path);
    // StoreInternals is left at the current version here, so user_version 10 alone keeps
    // prepareSchema from returning early.
    db.exec(`DROP TABLE ScanConflict; ALTER TABLE Settings DROP COLUMN doorMode; ALTER TABLE HistoryItemData DROP COLUMN conflict;
      INSERT INTO Scan (uuidAndConfigUuid, uuid, configUuid, scanConfigUuid, clientUuid, syncedStatus, ticketId, timestamp)
        VALUES ('s1c', 's1', 'c', 'c', 'dev-10', 2, '7', 1000);
      PRAGMA user_version = 10;`);
    db.close();

    open(path);
    // The region stays UK because migrate sets NO only for versions below 10; the door mode comes
    // from the new column's carry-over value.
    assert.deepEqual(fetchAppSettings(), { deviceUuid: 'dev-10', lastReceived: null, lastSent: null, restrictedMode: true, region: 'UK', doorMode: 'entrance' });
    assert.equal(store!.get(`SELECT checkedIn FROM Ticket WHERE ticketId = '7'`)?.checkedIn, 1);
    const [entry] = fetchHistory().snapshot();
    assert.deepEqual([entry.data.scannedTicketEvent?.name, entry.data.conflict], ['Å', null]);
    assert.equal(fetchConflicts('c').count(), 0);
    store!.write(() => updateSettings({ doorMode: 'exit' }));
    assert.equal(fetchAppSettings()?.doorMode, 'exit', 'the new column is written and read');
    const check = new Database(path, { readonly: true });
    assert.equal(check.pragma('user_version', { simple: true }), SCHEMA_VERSION);
    check.close();
  });

  test('a file of a newer version is refused and left as it is', () => {
    const path = join(dir, 'newer.db');
    const db = new Database(path);
    db.exec('CREATE TABLE Settings (deviceUuid TEXT PRIMARY KEY); PRAGMA user_version = 12;');
    db.close();
    // Opened without the open helper, which would throw before storing a handle and leave the
    // driver for nobody to close. The version check comes before prepareSchema's first write.
    const driver = openSqliteDriver(path);
    assert.throws(() => prepareSchema(driver), StoreVersionError);
    driver.close();
  });
});

describe('records and keys', () => {
  test('defaults of a new Config and Ticket; the same ticket in two configurations has two keys', () => {
    store = openTestStore();
    const config = createOrUpdateConfig('c1');
    assert.equal(config.txid, 0);
    assert.equal(config.localSeq, 0);
    assert.equal(config.restrictedModeCode, '5370');
    assert.deepEqual(config.includes, []);
    store.write(() => {
      // The key is the ticket id followed by the configuration's uuid, 123 and c1 giving 123c1, so
      // the second upsert adds a row instead of overwriting this one.
      upsertTicket({ ticketIdAndConfigUuid: '123c1', ticketId: '123', configUuid: 'c1', txid: '1' });
      upsertTicket({ ticketIdAndConfigUuid: '123c2', ticketId: '123', configUuid: 'c2', txid: '1' });
    });
    assert.equal(fetchTicket('123', 'c1')?.isRevoked, false);
    assert.deepEqual(
      store.all('SELECT ticketIdAndConfigUuid AS k FROM Ticket ORDER BY rowid').map((r) => r.k),
      ['123c1', '123c2'],
    );
    // Writing a ticket for c2 does not create a Config record for it.
    assert.equal(fetchConfig('c2'), undefined);
  });
});
