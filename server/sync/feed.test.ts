/*
 * Runs DownloadFeed against a real SQLite file in a temporary directory, seeded once with demo
 * data and 700 check-ins. Each case opens feeds up to the current head, drains them batch by
 * batch, and compares the rows by txid and by the state a device would end up holding. The cases
 * share that database and the second one writes to it, so the first, whose totals assume the
 * seeded state, has to run before it.
 */
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { fromBinary } from '@bufbuild/protobuf';

import { ServerChangeSchema } from '../../src/protocol/gen/sync_pb';
import type { WireRow } from '../db/changes';
import { fetchConfig } from '../db/configs';
import { fetchHeadTxid } from '../db/changes';
import { openServerDb, type ServerDb } from '../db/database';
import { insertScan } from '../db/scans';
import { setTicketRevoked } from '../db/tickets';
import { seedDemo, type DemoData } from '../demo/seed';
import { DownloadFeed } from './feed';

/** Record key → its state, as a device holds it after applying the rows in order. */
function fold(rows: WireRow[]): Map<string, string> {
  const state = new Map<string, string>();
  for (const r of rows) {
    const c = fromBinary(ServerChangeSchema, r.wire);
    const key = c.ticket
      ? `ticket:${c.ticket.ticketId}`
      : c.ticketScan
        ? `scan:${c.ticketScan.scanUuid}`
        : c.ticketType
          ? `type:${c.ticketType.ticketTypeId}`
          : c.event
            ? `event:${c.event.eventId}`
            : c.unscan
              ? `unscan:${c.unscan.unscanUuid}`
              : 'config';
    // A later row of the same record replaces the earlier one. Hex text lets two folds be compared
    // by content, and deepEqual on maps ignores the order in which keys were added.
    state.set(key, Buffer.from(r.wire).toString('hex'));
  }
  return state;
}

function drain(feed: DownloadFeed, batch = 500): WireRow[] {
  const out: WireRow[] = [];
  // Only an empty batch ends the loop; a short one just leads to one more call.
  for (let rows = feed.next(batch); rows.length > 0; rows = feed.next(batch)) out.push(...rows);
  return out;
}

describe('DownloadFeed', () => {
  let dir: string;
  let db: ServerDb;
  let demo: DemoData;

  before(async () => {
    dir = mkdtempSync(join(tmpdir(), 'tavrin-feed-'));
    db = openServerDb(join(dir, 'server.db'));
    // More tickets than one page of the ticket query.
    demo = await seedDemo(db, { password: 'feed test password', ticketCount: 4500 });
    db.write(() => {
      for (const id of demo.ticketIds.slice(0, 700)) {
        insertScan(db.sql, { uuid: randomUUID(), ticketId: id, organizationId: demo.organizationId, configUuid: demo.configs.all, clientUuid: randomUUID(), scannedDate: 'd', localSeq: 1, lastSeenTxid: 0 }, 0);
      }
    });
  });
  after(() => {
    db.close();
    rmSync(dir, { recursive: true, force: true });
  });

  // The count and the head are read in one read transaction, so they describe the same state.
  // `from` is inclusive: the feed starts after `from - 1`.
  const feedFrom = (from: number) => db.read(() => new DownloadFeed(db.sql, fetchConfig(db.sql, demo.configs.all)!, from, fetchHeadTxid(db.sql)));

  it('gives every covered record once, in txid order, as many as it announced', () => {
    const feed = feedFrom(0);
    // 333 does not divide the feed's page of 2000 rows, so batches straddle the points where a
    // cursor refills.
    const rows = drain(feed, 333);
    assert.equal(rows.length, feed.count);
    // The configuration, the event, three ticket types, the tickets and the check-ins.
    assert.equal(rows.length, 1 + 1 + 3 + demo.ticketIds.length + 700);
    assert.ok(rows.every((r, i) => i === 0 || r.txid > rows[i - 1].txid));
    // As many distinct keys as rows means no record came twice.
    assert.equal(fold(rows).size, rows.length);

    const from = rows[4000].txid;
    const rest = drain(feedFrom(from));
    assert.deepEqual(rest.map((r) => r.txid), rows.slice(4000).map((r) => r.txid));
  });

  it('loses nothing that changes while it is read: the change comes after the download instead', () => {
    const feed = feedFrom(0);
    const head = fetchHeadTxid(db.sql);
    const first = feed.next(500);
    const lastRead = first.at(-1)!.txid;
    // One ticket already sent, one not yet read, and a new check-in.
    const sent = demo.ticketIds[10];
    // It must lie beyond the ticket page already buffered by the first call. A ticket inside that
    // page would still go out in its old state, and the count below would not drop.
    const unread = demo.ticketIds.at(-2)!;
    db.write(() => {
      setTicketRevoked(db.sql, sent, true, 0);
      setTicketRevoked(db.sql, unread, true, 0);
      insertScan(db.sql, { uuid: randomUUID(), ticketId: unread, organizationId: demo.organizationId, configUuid: demo.configs.all, clientUuid: randomUUID(), scannedDate: 'd', localSeq: 2, lastSeenTxid: 0 }, 0);
    });
    const rest = drain(feed);
    const download = [...first, ...rest];
    assert.ok(download.every((r) => r.txid <= head), 'the download stops at the head it started with');
    assert.ok(rest.every((r) => r.txid > lastRead));
    assert.equal(download.length, feed.count - 1, 'the unread ticket moved past the head');

    // What follows the download: everything after the head, as the live feed sends it.
    const live = drain(feedFrom(head + 1));
    // The two revoked tickets and the new check-in.
    assert.equal(live.length, 3);
    // The ticket sent early occurs twice here, and its live row wins because it is folded last.
    assert.deepEqual(fold([...download, ...live]), fold(drain(feedFrom(0))), 'the device ends up with the current state');
  });
});
