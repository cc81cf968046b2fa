// What a device sends is stored exactly or refused before anything is
// stored, and what the server sends is always readable, even when a stored
// record's bytes are damaged.
import assert from 'node:assert/strict';
import { randomBytes, randomUUID } from 'node:crypto';
import { after, before, describe, it } from 'node:test';

import { APP_ID_HEADER_VALUE } from '../../src/config/buildSettings';
import { startTestServer, type TestServer } from '../testing/harness';
import { SyncClient, syncUrl, type ScanInit, type UnscanInit } from '../testing/syncClient';
import { TicketScanErrorType, UnscanErrorType } from './messages';

/**
 * One server and one connection serve every suite, so what `door` has received, its errors
 * included, piles up from test to test, and the tests also share the database and the log.
 */
let t: TestServer;
let door: SyncClient;
let nextTicket = 0;
/**
 * Each call uses up the next demo ticket, even for a check-in that is refused, so no check-in here
 * can meet an earlier one on the same ticket and be answered as a duplicate.
 */
const ticket = () => t.demo.ticketIds[nextTicket++];
/**
 * Starting from txid 0 asks for the whole download; a higher `from` would leave out what the
 * device already has.
 */
const open = (from = 0) => SyncClient.open(syncUrl(t.server.wsUrl, t.demo.organizationId, t.demo.configs.all, String(from), t.demo.token!));
/**
 * Gives undefined when there is no such row, which is how the refusal tests show that nothing was
 * stored.
 */
const storedScan = (uuid: string) => t.server.db.sql.prepare('SELECT local_seq, last_seen_txid, scanned_date FROM scans WHERE uuid = ?').get(uuid);
const storedUnscan = (uuid: string) => t.server.db.sql.prepare('SELECT uuid FROM unscans WHERE uuid = ?').get(uuid);

before(async () => {
  // Later suites look up lines in the server's log, so the level must let those lines through.
  t = await startTestServer({ logLevel: 'info' });
  door = await open();
  await door.waitForInitialSync();
});

after(async () => {
  // Either may still be undefined when `before` failed halfway; the optional calls keep that first
  // failure from being hidden by a second one.
  await door?.close();
  await t?.close();
});

const MAX_SAFE = BigInt(Number.MAX_SAFE_INTEGER);
/**
 * Accepted dates must lie within a year of the event's own years, so the dates are built from the
 * current year instead of a fixed one that would go stale.
 */
const year = new Date().getFullYear();

describe('values of a check-in at the edge of what is stored', () => {
  it('stores the largest exact values as they were sent, and gives them back unchanged', async () => {
    // The two far offsets check that a date is kept as text: 23:59:59+14:00 is 09:59:59 in UTC,
    // and a store that normalised it would give back another string for the same moment.
    const cases: Partial<ScanInit>[] = [
      { lastSeenTxid: MAX_SAFE, localSeq: 0x7fffffff },
      { lastSeenTxid: 0n, localSeq: 0, scannedDate: `${year}-06-30T23:59:59+14:00` },
      { scannedDate: `${year}-01-01T00:00:00-12:00` },
      { scannedDate: `${year}-03-01T10:00:00Z` },
    ];
    for (const fields of cases) {
      const uuid = door.sendScan(ticket(), fields);
      await door.waitForScan(uuid);
      const echo = door.changes.find((c) => c.ticketScan?.scanUuid === uuid)!.ticketScan!;
      const row = storedScan(uuid) as { local_seq: number; last_seen_txid: number; scanned_date: string };
      // Compares just the fields the case set; the rest are the client's defaults.
      for (const [name, value] of Object.entries(fields)) {
        assert.equal(echo[name as keyof typeof echo], value, `${name} echoed`);
      }
      // The column is read as a number and the field is a bigint, and strict equality between the
      // two types never holds, hence the conversion.
      if (fields.lastSeenTxid !== undefined) assert.equal(BigInt(row.last_seen_txid), fields.lastSeenTxid);
      if (fields.scannedDate !== undefined) assert.equal(row.scanned_date, fields.scannedDate);
    }
  });

  it('refuses, before storing anything, numbers beyond what is held exactly and dates that are not a plain moment near the event', async () => {
    // Numbers out of range are answered with INVALID_RELATION, unacceptable dates with
    // INVALID_DATE. The dates fail at different steps: a missing offset or padding fails the
    // pattern, +24:00 fits the pattern and has to be turned down when parsed, and 1970 is a real
    // moment but too far from the event.
    const cases: [string, Partial<ScanInit>, TicketScanErrorType][] = [
      ['lastSeenTxid 2^53', { lastSeenTxid: MAX_SAFE + 1n }, TicketScanErrorType.INVALID_RELATION],
      ['lastSeenTxid 2^53 + 1', { lastSeenTxid: 9007199254740993n }, TicketScanErrorType.INVALID_RELATION],
      ['lastSeenTxid 2^63 - 1', { lastSeenTxid: 2n ** 63n - 1n }, TicketScanErrorType.INVALID_RELATION],
      ['a negative lastSeenTxid', { lastSeenTxid: -1n }, TicketScanErrorType.INVALID_RELATION],
      ['a negative localSeq', { localSeq: -1 }, TicketScanErrorType.INVALID_RELATION],
      ['a date without offset', { scannedDate: `${year}-12-23T19:00:00` }, TicketScanErrorType.INVALID_DATE],
      ['a date only', { scannedDate: `${year}-12-23` }, TicketScanErrorType.INVALID_DATE],
      ['a padded date', { scannedDate: ` ${year}-12-23T19:00:00+01:00 ` }, TicketScanErrorType.INVALID_DATE],
      ['a date with a space for the T', { scannedDate: `${year}-12-23 19:00:00+01:00` }, TicketScanErrorType.INVALID_DATE],
      ['an offset beyond 23 hours', { scannedDate: `${year}-12-23T19:00:00+24:00` }, TicketScanErrorType.INVALID_DATE],
      ['the year 1970', { scannedDate: '1970-01-01T00:00:00+00:00' }, TicketScanErrorType.INVALID_DATE],
      ['the year 9999', { scannedDate: '9999-12-31T23:59:59+00:00' }, TicketScanErrorType.INVALID_DATE],
      ['the year 0000', { scannedDate: '0000-01-01T00:00:00+00:00' }, TicketScanErrorType.INVALID_DATE],
    ];
    // Errors from earlier tests stay in the list, so only those after this mark belong to the
    // cases below.
    const before = door.errors().length;
    const sent = cases.map(([what, fields, type]) => ({ what, type, uuid: door.sendScan(ticket(), fields) }));
    await door.waitForErrors(before + cases.length);
    const got = door.errors().slice(before);
    // Answers are matched to check-ins by position, which relies on the server answering in the
    // order the frames were sent.
    for (const [i, c] of sent.entries()) {
      assert.deepEqual([got[i].ticketScanError?.scanUuid, got[i].ticketScanError?.type], [c.uuid, c.type], c.what);
      assert.equal(storedScan(c.uuid), undefined, c.what);
    }
  });

  it('refuses the same values in a cancellation', async () => {
    // All the cancellations name this one stored check-in, so their values are the only reason
    // left to refuse them.
    const scanned = door.sendScan(ticket());
    await door.waitForScan(scanned);
    const cases: [string, Partial<UnscanInit>, UnscanErrorType][] = [
      ['lastSeenTxid 2^63 - 1', { lastSeenTxid: 2n ** 63n - 1n }, UnscanErrorType.INVALID_RELATION],
      ['a negative localSeq', { localSeq: -5 }, UnscanErrorType.INVALID_RELATION],
      ['a date without offset', { scannedDate: `${year}-12-23T19:00:00` }, UnscanErrorType.INVALID_DATE],
      ['the year 1970', { scannedDate: '1970-01-01T00:00:00+00:00' }, UnscanErrorType.INVALID_DATE],
    ];
    const before = door.errors().length;
    const sent = cases.map(([what, fields, type]) => ({ what, type, uuid: door.sendUnscan(scanned, fields) }));
    await door.waitForErrors(before + cases.length);
    const got = door.errors().slice(before);
    for (const [i, c] of sent.entries()) {
      assert.deepEqual([got[i].unscanError?.unscanUuid, got[i].unscanError?.type], [c.uuid, c.type], c.what);
      assert.equal(storedUnscan(c.uuid), undefined, c.what);
    }
    // The check-in is still active: a proper cancellation is accepted.
    const unscan = door.sendUnscan(scanned);
    await door.waitForUnscan(unscan);
  });
});

describe('a stored change whose bytes are damaged', () => {
  it('is sent made again from its record, and the download around it stays whole', async () => {
    // The unusual sequence number is a marker: once the wire bytes are overwritten, it can only
    // come back from the record's own columns.
    const scanned = door.sendScan(ticket(), { localSeq: 4242 });
    await door.waitForScan(scanned);
    const sql = t.server.db.sql;
    const damagedTicket = t.demo.ticketIds[5];
    sql.prepare('UPDATE tickets SET wire = ? WHERE id = ?').run(Buffer.alloc(40), damagedTicket);
    sql.prepare('UPDATE scans SET wire = ? WHERE uuid = ?').run(randomBytes(64), scanned);
    // Bytes that decode, but as another record's change.
    const other = sql.prepare('SELECT wire FROM tickets WHERE id = ?').get(t.demo.ticketIds[6]) as { wire: Buffer };
    // If this went unnoticed, the download would hold ticket 6 twice and ticket 7 not at all,
    // which the comparison of ids below would show.
    sql.prepare('UPDATE tickets SET wire = ? WHERE id = ?').run(other.wire, t.demo.ticketIds[7]);

    // A new connection is needed because `door` has already been sent these records and would not
    // get them again.
    const fresh = await open();
    try {
      await fresh.waitForInitialSync();
      assert.deepEqual(fresh.protocolErrors, []);
      const tickets = fresh.changes.flatMap((c) => (c.ticket ? [Number(c.ticket.ticketId)] : []));
      // The demo list is copied before sorting, since `sort` works in place and `ticket()` reads
      // that list by index.
      assert.deepEqual(tickets.sort((a, b) => a - b), [...t.demo.ticketIds].sort((a, b) => a - b));
      const scan = fresh.changes.find((c) => c.ticketScan?.scanUuid === scanned)?.ticketScan;
      assert.equal(scan?.localSeq, 4242);
      const damaged = t.log.find({ event: 'damaged-record' });
      // Three records are damaged: tickets 5 and 7 and the check-in. Ticket 6 only lent its bytes.
      assert.equal(damaged.length, 3);
      assert.ok(damaged.every((l) => l.rebuilt === true));
    } finally {
      await fresh.close();
    }
  });
});

describe('a frame that is no message', () => {
  it('is logged with the login and configuration of its connection and its size, never its content', async () => {
    // Latin-1 writes one byte per character, so the first two go out as the raw bytes 0xff and
    // 0xfe; UTF-8 would make two bytes of each.
    const junk = Buffer.from('\xff\xfe Kari Nordmann kari@example.test', 'latin1');
    door.send(junk);
    // A ping after it: its pong shows the frame was handled.
    door.send(new Uint8Array([0x0a, 0x02, 0x08, 0x7b]));
    await door.waitFor('pong', () => door.messages.some((m) => m.pong !== undefined));
    const [line] = t.log.find({ event: 'rejected', why: 'not a ClientMessage' });
    assert.ok(line);
    assert.deepEqual([line.user, line.config, line.bytes], [t.demo.userId, t.demo.configs.all, junk.length]);
    // Searches the whole log, not just the line found above, so the content may not turn up in
    // some other line either.
    assert.doesNotMatch(t.log.text(), /Kari Nordmann/);
  });
});

describe('a configuration whose stored include list does not read', () => {
  it('covers nothing: the list of configurations and a download still answer', async () => {
    const sql = t.server.db.sql;
    // The closing bracket is missing, so the text does not parse as JSON. The row stays broken
    // afterwards, so a later test using this configuration would meet it too.
    sql.prepare('UPDATE scan_configs SET includes = ? WHERE uuid = ?').run('["events/1/*", 4', t.demo.configs.vip);
    const r = await fetch(`${t.server.url}/api/v2.0/scanner/configs`, { headers: { authorization: `Bearer ${t.demo.token}`, 'x-app-id': APP_ID_HEADER_VALUE } });
    assert.equal(r.status, 200);
    const listed = JSON.stringify(await r.json());
    assert.ok(listed.includes(t.demo.configs.vip));
    const vip = await SyncClient.open(syncUrl(t.server.wsUrl, t.demo.organizationId, t.demo.configs.vip, '0', t.demo.token!));
    try {
      await vip.waitForInitialSync();
      // An unreadable list must not count as covering everything: the initial sync completes, but
      // without a single ticket.
      assert.deepEqual(vip.changes.filter((c) => c.ticket), []);
    } finally {
      await vip.close();
    }
  });
});
