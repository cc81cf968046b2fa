/*
 * Runs the store handle's transactions, durable commits and listeners against SQLite, mostly
 * through the record helpers, which take no handle and so work on whichever store is installed.
 * Each test begins with a fake clock and a fresh store. The durable tests replace that store
 * through the shared `store` variable, so the teardown closes the one assigned last. Several tests
 * patch the driver or install a recording crash reporter to make a step fail and see what the
 * handle keeps.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, test } from 'node:test';
import { FakeClock, installClock } from '../platform/clock';
import { installCrashReporter, RecordingCrashReporter } from '../platform/crash';
import { fetchConfig, upsertConfig } from './configs';
import { NestedTransactionError, NoTransactionError, type StoreHandle } from './storeHandle';
import { createSettings, fetchAppSettings } from './settingsAndUser';
import { fetchConfigScans, storeScan } from './scans';
import { openSqliteDriver } from './sqliteDriver';
import { installStore } from './storeKey';
import { makeScan, makeTicket, openTestStore } from './testing';
import { fetchConfigTickets, upsertTicket } from './tickets';
import type { TableName } from './schema';

let store: StoreHandle;
let clock: FakeClock;

beforeEach(() => {
  clock = new FakeClock();
  installClock(clock);
  store = openTestStore();
});

afterEach(() => {
  // Closing cancels pending first calls of query listeners through the installed clock, so it
  // comes before the fake clock is taken away.
  store.close();
  installClock(null);
  installCrashReporter(null);
});

describe('write transactions', () => {
  test('a BEGIN that fails (the file is busy) leaves the handle able to write at the next try', () => {
    // The handle calls `this.driver.exec` afresh each time, so replacing the property on the same
    // driver object is enough to intercept it. The bound original still runs everything else.
    const driver = store.driver as { exec(sql: string): void };
    const exec = driver.exec.bind(driver);
    let busy = true;
    driver.exec = (sql) => {
      if (sql.startsWith('BEGIN') && busy) throw Object.assign(new Error('database is locked'), { code: 'SQLITE_BUSY' });
      exec(sql);
    };
    assert.throws(() => store.write(() => createSettings('dev-1')), /database is locked/);
    // The flag is set only after BEGIN has returned. Were it set earlier, the retry below would
    // end in NestedTransactionError.
    assert.equal(store.inWriteTransaction, false);
    busy = false;
    store.write(() => createSettings('dev-1'));
    assert.equal(fetchAppSettings()?.deviceUuid, 'dev-1');
  });

  test('a savepoint undoes its own writes alone and lets the transaction go on', () => {
    store.write(() => {
      createSettings('dev-1');
      // The error is caught inside the outer body, which therefore returns normally and commits.
      // Only c1, written after the savepoint began, is rolled back; the settings written before it
      // stay.
      assert.throws(() => store.savepoint(() => {
        upsertConfig({ uuid: 'c1', txid: 5 });
        throw new Error('refused');
      }), /refused/);
      store.savepoint(() => upsertConfig({ uuid: 'c2', txid: 6 }));
    });
    assert.deepEqual([fetchAppSettings()?.deviceUuid, fetchConfig('c1'), fetchConfig('c2')?.txid], ['dev-1', undefined, 6]);
  });

  test('a nested write is an error and the outer transaction still commits what it did', () => {
    store.write(() => {
      createSettings('dev-1');
      // The nested call is refused before its body runs and before any state of the handle
      // changes, so dev-2 is never inserted and the outer transaction is still intact.
      assert.throws(() => store.write(() => createSettings('dev-2')), NestedTransactionError);
    });
    assert.equal(fetchAppSettings()?.deviceUuid, 'dev-1');
    assert.equal(store.all('SELECT * FROM Settings').length, 1);
  });

  test('an exception leaving the body discards everything; one caught inside does not', () => {
    assert.throws(() =>
      store.write(() => {
        createSettings('dev-1');
        upsertConfig({ uuid: 'c1', txid: 5 });
        throw new Error('boom');
      }),
    );
    assert.equal(fetchAppSettings(), undefined);
    assert.equal(fetchConfig('c1'), undefined);
    assert.equal(store.inWriteTransaction, false);

    store.write(() => {
      createSettings('dev-1');
      try {
        // SQLite undoes only the failing statement on a constraint error and keeps the transaction
        // open, so the first insert is still there to commit.
        createSettings('dev-1');
      } catch {
        // the duplicate key is refused, the first create stays
      }
    });
    assert.equal(fetchAppSettings()?.deviceUuid, 'dev-1');
  });

  test('create refuses an existing key; create-or-update writes only the fields given', () => {
    store.write(() => upsertConfig({ uuid: 'c1', txid: 7, includes: ['events/1/*'], includesHash: 'h' }));
    // Neither txid nor includes is given here, so both must keep their values from the first
    // write: 7 and the one pattern.
    store.write(() => upsertConfig({ uuid: 'c1', includesHash: 'h2' }));
    assert.deepEqual(fetchConfig('c1'), {
      uuid: 'c1',
      includesHash: 'h2',
      includes: ['events/1/*'],
      organizationId: null,
      txid: 7,
      localSeq: 0,
      restrictedModeCode: '5370',
    });
    const scan = makeScan({ ticketId: '1' });
    store.write(() => storeScan(scan));
    // The error leaves the body, so this second transaction is rolled back whole, while the scan
    // committed by the first remains.
    assert.throws(() => store.write(() => storeScan(scan)), /UNIQUE/);
    assert.equal(fetchConfigScans(scan.configUuid).count(), 1);
  });

  test('writes outside a transaction and unknown fields are refused', () => {
    assert.throws(() => createSettings('dev-1'), NoTransactionError);
    // Field names are checked before any SQL is built, so the message names the field instead of
    // being a syntax or column error from SQLite.
    assert.throws(() => store.write(() => store.create('Settings', { deviceUuid: 'x', colour: 'red' })), /no field colour/);
  });
});

describe('durable writes', () => {
  /** A store in a file (WAL), its syncing set as the driver is told to set it. */
  function fileStore(fail?: 'on' | 'off') {
    // The variable is about to point at another store, and the teardown closes just that one, so
    // the store from the setup is closed here.
    store.close();
    const dir = mkdtempSync(join(tmpdir(), 'handle-'));
    const driver = openSqliteDriver(join(dir, 'store.db'));
    const told: boolean[] = [];
    const syncCommits = driver.syncCommits!;
    driver.syncCommits = (synced) => {
      // Recorded before the possible failure, so a refused switch is listed as well.
      told.push(synced);
      if ((fail === 'on' && synced) || (fail === 'off' && !synced)) throw new Error('disk I/O error');
      syncCommits(synced);
    };
    store = installStore(driver);
    // SQLite reports this setting as a number: 1 is NORMAL, 2 is FULL.
    const setting = () => Number(store.get('PRAGMA synchronous')!.synchronous);
    return { told, setting, done: () => rmSync(dir, { recursive: true, force: true }) };
  }

  test('the commit is synced only for the durable write; a body that throws, or a nested write, still leaves the usual setting', () => {
    const { told, setting, done } = fileStore();
    try {
      // SQLite never reports -1, so the check below fails if the body did not run.
      let inside = -1;
      store.write(() => {
        createSettings('dev-1');
        inside = setting();
      }, { durable: true });
      assert.equal(inside, 2, 'FULL while the durable transaction runs');
      assert.equal(setting(), 1);
      assert.throws(() => store.write(() => { throw new Error('refused'); }, { durable: true }), /refused/);
      // The outer write switches syncing on; the inner one throws before it reaches the driver, so
      // the two together add a single on and off.
      assert.throws(() => store.write(() => store.write(() => {}, { durable: true }), { durable: true }), NestedTransactionError);
      store.write(() => (inside = setting()));
      assert.equal(inside, 1, 'a plain write keeps NORMAL');
      // Three outer durable writes give one pair each, thrown errors included; the plain write
      // adds nothing.
      assert.deepEqual(told, [true, false, true, false, true, false]);
    } finally {
      done();
    }
  });

  test('a sync setting that fails is reported and the write still commits', () => {
    for (const fail of ['on', 'off'] as const) {
      const crash = new RecordingCrashReporter();
      installCrashReporter(crash);
      const { done } = fileStore(fail);
      try {
        store.write(() => createSettings('dev-1'), { durable: true });
        assert.equal(fetchAppSettings()?.deviceUuid, 'dev-1', fail);
        // One report in either case. When switching on fails, the handle does not try to switch
        // off afterwards; when switching off fails, the commit has already been made.
        assert.equal(crash.exceptions.length, 1, fail);
      } finally {
        done();
      }
    }
  });

  test('a store that has nothing to sync (in memory) commits a durable write as any other', () => {
    assert.equal(store.driver.syncCommits, undefined);
    store.write(() => createSettings('dev-1'), { durable: true });
    assert.equal(fetchAppSettings()?.deviceUuid, 'dev-1');
  });
});

describe('listeners', () => {
  test('the store-wide listener hears every commit with the tables it wrote, never a rollback', () => {
    const heard: TableName[][] = [];
    const listener = (tables: ReadonlySet<TableName>) => heard.push([...tables].sort());
    store.addListener(listener);
    store.write(() => upsertTicket(makeTicket({ ticketId: '1' })));
    // An empty body still commits, so the store-wide listener gets an empty set, which gives the
    // `[]` expected below.
    store.write(() => {});
    assert.throws(() =>
      store.write(() => {
        createSettings('d');
        throw new Error('no');
      }),
    );
    store.removeListener(listener);
    store.write(() => createSettings('d'));
    assert.deepEqual(heard, [['Ticket'], []]);
  });

  test('a query listener is called once soon after it is added, then only after commits touching its tables', () => {
    const query = fetchConfigTickets('c1');
    let calls = 0;
    const listener = () => calls++;
    store.addQueryListener(query, listener);
    assert.equal(calls, 0, 'not during the add itself');
    // The first call waits on a zero-delay timer of the installed clock, so it comes only when the
    // fake clock is advanced. Calls after a commit need no timer: they happen before `write`
    // returns.
    clock.advance(0);
    assert.equal(calls, 1);
    store.write(() => createSettings('d'));
    assert.equal(calls, 1, 'Settings is not among its tables');
    store.write(() => upsertTicket(makeTicket({ ticketId: '1', configUuid: 'c1' })));
    assert.equal(calls, 2);
    store.removeQueryListener(listener);
    store.write(() => upsertTicket(makeTicket({ ticketId: '2', configUuid: 'c1' })));
    assert.equal(calls, 2);
  });

  test('a throwing listener is reported and the commit stands', () => {
    const crashes = new RecordingCrashReporter();
    installCrashReporter(crashes);
    // Listeners run after COMMIT, each in its own catch, so the error reaches the crash reporter
    // and not the caller of `write`.
    store.addListener(() => {
      throw new Error('screen fault');
    });
    store.write(() => createSettings('d'));
    assert.equal(fetchAppSettings()?.deviceUuid, 'd');
    assert.equal(crashes.exceptions.length, 1);
  });

  test('a live set shows the current contents, also the transaction’s own writes', () => {
    const tickets = fetchConfigTickets('c1');
    assert.equal(tickets.count(), 0);
    store.write(() => {
      upsertTicket(makeTicket({ ticketId: '1', configUuid: 'c1' }));
      // The query runs on the connection that holds the open transaction, so it sees the
      // uncommitted row. The same object serves all the reads here because it keeps no rows.
      assert.equal(tickets.count(), 1);
    });
    store.write(() => upsertTicket(makeTicket({ ticketId: '2', configUuid: 'c1' })));
    assert.deepEqual(
      tickets.snapshot().map((t) => t.ticketId),
      ['1', '2'],
    );
    assert.equal(tickets.first()?.ticketId, '1');
    assert.deepEqual(
      tickets.snapshot(1).map((t) => t.ticketId),
      ['1'],
    );
  });
});
