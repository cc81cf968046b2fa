/*
 * Runs a real server and talks to it as door devices do, over WebSocket, checking which messages,
 * close codes and log lines come back. Each suite starts a server of its own and closes it at the
 * end. The usual path is open, wait for the initial sync, send check-ins or cancellations, then
 * compare what the clients collected. The check-in suite shares three connections, a pool of
 * tickets and one log between its tests, so their order and the number of connections matter
 * there. Absence is checked only after a later message has arrived, since a missing message could
 * otherwise just be late.
 */
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { after, before, describe, it } from 'node:test';

import type { ServerChange } from '../../src/protocol/gen/sync_pb';
import { issueToken } from '../auth/tokens';
import { fetchConfig, insertConfig, updateConfig } from '../db/configs';
import { openServerDb } from '../db/database';
import { setTicketRevoked } from '../db/tickets';
import { insertOrganization } from '../db/users';
import { startTestServer, type TestServer } from '../../harness/testing/harness';
import { SyncClient, encodeClientMessage, syncUrl } from '../../harness/testing/syncClient';
import { TicketScanErrorType, UnscanErrorType } from '../../src/protocol/syncMessages';
import { UPDATE_BATCH } from './frames';
import { CloseCode, FOREIGN_HISTORY } from './connection';

/**
 * Only the server and the configuration are required: the rest defaults to a demo login with a
 * download from 0. A null token stands for none at all, and org may be a string so that a test can
 * build a path the server must refuse.
 */
function open(t: TestServer, config: string, from: number | bigint = 0, token: string | null = t.demo.token!, org: number | string = t.demo.organizationId) {
  return SyncClient.open(syncUrl(t.server.wsUrl, org, config, String(from), token));
}

/** The member of a change and its key: what a device would store it under. */
function member(c: ServerChange): { key: string; txid: bigint; value: object } {
  // The first member that is set decides, and its kind goes into the key because a ticket and an
  // event could have the same number.
  if (c.ticket) return { key: `ticket:${c.ticket.ticketId}`, txid: c.ticket.txid, value: c.ticket };
  if (c.ticketType) return { key: `ticketType:${c.ticketType.ticketTypeId}`, txid: c.ticketType.txid, value: c.ticketType };
  if (c.ticketScan) return { key: `scan:${c.ticketScan.scanUuid}`, txid: c.ticketScan.txid, value: c.ticketScan };
  if (c.event) return { key: `event:${c.event.eventId}`, txid: c.event.txid, value: c.event };
  if (c.unscan) return { key: `unscan:${c.unscan.unscanUuid}`, txid: c.unscan.txid, value: c.unscan };
  // The key has no UUID because a connection serves one configuration, so a newer scanConfig
  // replaces the one held before.
  if (c.scanConfig) return { key: 'scanConfig', txid: c.scanConfig.txid, value: c.scanConfig };
  throw new Error('a change without a member');
}

/** What a device holds after applying the changes in order: the last state of every record. */
function fold(changes: ServerChange[]): Map<string, string> {
  // Setting a key again overwrites its value, so a ticket that arrives valid and later revoked
  // ends up revoked.
  const state = new Map<string, string>();
  for (const c of changes) {
    const m = member(c);
    // JSON.stringify throws on a bigint, hence the replacer. The txid is part of the text, so two
    // folded states are equal only if their records also carry the same transaction numbers.
    state.set(m.key, JSON.stringify(m.value, (_k, v: unknown) => (typeof v === 'bigint' ? v.toString() : v)));
  }
  return state;
}

/**
 * Repeats are kept on purpose: a check-in delivered twice appears twice, which the resend test
 * counts.
 */
function scansOf(client: SyncClient) {
  return client.changes.flatMap((c) => (c.ticketScan ? [c.ticketScan] : []));
}

describe('sync: refused connections', () => {
  let t: TestServer;
  let foreignOrg = 0;
  let foreignConfig = '';
  let expiredToken = '';

  before(async () => {
    // The second organization and its configuration have to exist, so that refusing them is about
    // membership and ownership and not about an unknown number.
    t = await startTestServer({
      prepare: (db) => {
        db.write(() => {
          foreignOrg = insertOrganization(db.sql, { identifier: 'foreign', name: 'Someone Else', isDemo: false });
          foreignConfig = randomUUID();
          insertConfig(db.sql, { uuid: foreignConfig, organizationId: foreignOrg, name: 'Not yours', includes: ['*'], restrictedModeCode: '1234' }, 0);
        });
      },
    });
    // Issued 7200 seconds ago with a lifetime of 3600, the token ran out an hour before the test
    // uses it.
    expiredToken = await issueToken(t.server.db, t.demo.userId, Date.now() - 7200_000, 3600);
  });
  after(() => t.close());

  it('closes with a clear code and sends nothing', async () => {
    const own = t.demo.configs.all;
    // Each case holds a function, so its connection opens only when the loop reaches it. The
    // server checks the path, then the login, the membership and last the configuration. Each case
    // is therefore correct in everything checked before the point it is about; otherwise an
    // earlier code would hide the expected one.
    const cases: [string, () => Promise<SyncClient>, number][] = [
      ['no token', () => open(t, own, 0, null), CloseCode.UNAUTHENTICATED],
      ['an unknown token', () => open(t, own, 0, 'bm90LWEtdG9rZW4'), CloseCode.UNAUTHENTICATED],
      ['an expired token', () => open(t, own, 0, expiredToken), CloseCode.UNAUTHENTICATED],
      ['an organization the user is not a member of', () => open(t, foreignConfig, 0, t.demo.token!, foreignOrg), CloseCode.FORBIDDEN],
      ["another organization's configuration under the user's own", () => open(t, foreignConfig), CloseCode.NOT_FOUND],
      ['an unknown configuration', () => open(t, randomUUID()), CloseCode.NOT_FOUND],
      ['an organization that is not a number', () => open(t, own, 0, t.demo.token!, 'demo'), CloseCode.BAD_REQUEST],
      ['a configuration that is not a UUID', () => open(t, 'all-doors'), CloseCode.BAD_REQUEST],
      ['a negative transaction number', () => open(t, own, -1), CloseCode.BAD_REQUEST],
    ];
    for (const [what, connect, code] of cases) {
      const client = await connect();
      // The handshake itself succeeds even for a refusal, because a WebSocket close code can only
      // be sent over an open socket.
      assert.equal(await client.waitForClose(), code, what);
      assert.ok(client.closeReason.length > 0, `${what}: a reason text`);
      // Admission is decided before initialSyncStart goes out, so a refused device has not
      // received even a count.
      assert.equal(client.messages.length, 0, `${what}: nothing sent`);
    }
    const refusals = t.log.find({ event: 'sync-refused' });
    assert.equal(refusals.length, cases.length, 'one log line per refused connection');
    for (const token of [t.demo.token!, expiredToken]) assert.ok(!t.log.text().includes(token), 'no token in the log');
    // The token travels in the query under this name, so its absence shows that no request URL was
    // logged with its query.
    assert.ok(!t.log.text().includes('access_token'), 'no query in the log');
  });

  it('ends a connection whose login expires while it is open, at the next heartbeat', async () => {
    // A lifetime of one second lets the login run out within the test. The download and the first
    // heartbeat have to fit into that second.
    const shortToken = await issueToken(t.server.db, t.demo.userId, Date.now(), 1);
    const client = await open(t, t.demo.configs.all, 0, shortToken);
    await client.waitFor('initialSyncEnd', () => client.messages.some((m) => m.initialSyncEnd !== undefined));
    // Calling the heartbeat directly ties the expiry check to a known moment instead of a timer.
    t.server.hub.heartbeat();
    assert.equal(client.closeCode, null, 'still valid: the connection stays');
    // 1100 ms is just over the token's 1000 ms, so the next heartbeat finds it expired. Expiry
    // alone does not end the connection; the heartbeat does.
    await new Promise((r) => setTimeout(r, 1100));
    t.server.hub.heartbeat();
    assert.equal(await client.waitForClose(), CloseCode.UNAUTHENTICATED);
    assert.equal(t.log.find({ event: 'sync-login-expired' }).length, 1);
  });

  it('answers a handshake on any other path with HTTP and closes its socket', async () => {
    const secret = 'c2VjcmV0LXRva2Vu';
    for (const path of ['/scanner/configs/1', '/api/v2.0/users/', '/demo/tickets']) {
      const client = await SyncClient.open(`${t.server.wsUrl}${path}?access_token=${secret}`);
      await client.waitForClose();
      assert.equal(client.messages.length, 0, path);
    }
    // Sockets left open would also keep the server from stopping.
    const open = () => new Promise<number>((resolve) => t.server.app.server.getConnections((_e, n) => resolve(n)));
    // The local open counts the server's sockets and hides the helper of the same name. A closed
    // socket may leave the count a little later, so this polls up to 50 times with 20 ms between,
    // about one second in all.
    for (let i = 0; i < 50 && (await open()) > 0; i++) await new Promise((r) => setTimeout(r, 20));
    assert.equal(await open(), 0);
    assert.ok(!t.log.text().includes(secret));
  });
});

describe('sync: download', () => {
  let t: TestServer;
  before(async () => {
    // Enough tickets to need several updates: 1206 changes at 500 per update make at least three.
    t = await startTestServer({ demo: { ticketCount: 1200 } });
  });
  after(() => t.close());

  it('announces the count and the includes hash, sends every change with its txid in updates of at most 500, then ends', async () => {
    const client = await open(t, t.demo.configs.all);
    await client.waitForInitialSync();
    const [start, ...rest] = client.messages;
    // rest is a new array, so taking the last message off it leaves client.messages whole. What
    // remains between start and end must be updates and nothing else.
    const end = rest.pop()!;
    assert.ok(start.initialSyncStart, 'initialSyncStart first');
    assert.ok(end.initialSyncEnd, 'initialSyncEnd last');
    assert.ok(rest.every((m) => m.update && m.update.configUuid === t.demo.configs.all));
    // An empty update would be wrong too: the sender takes an empty batch as the end of the
    // download and does not send it.
    assert.ok(rest.every((m) => m.update!.changes.length <= UPDATE_BATCH && m.update!.changes.length > 0));
    assert.ok(rest.length >= 3, 'more than one update');

    // 1 configuration, 1 event, 3 ticket types, 1200 tickets and the season pass.
    assert.equal(client.changes.length, 1206);
    // The count is announced before any change is read, so this compares a promise with what
    // really arrived.
    assert.equal(start.initialSyncStart.count, BigInt(client.changes.length));
    const config = fetchConfig(t.server.db.sql, t.demo.configs.all)!;
    assert.equal(start.initialSyncStart.scanConfig?.includesHash, config.includes_hash);

    const txids = client.changes.map((c) => member(c).txid);
    // A device resumes from its highest txid plus one. That loses nothing only if no lower txid
    // can still follow, which strict order guarantees even when a download breaks off halfway.
    assert.ok(txids.every((x, i) => x > 0n && (i === 0 || x > txids[i - 1])), 'txids strictly rising');
    assert.equal(new Set(client.changes.map((c) => member(c).key)).size, client.changes.length, 'each record once');

    const scanConfig = client.changes.find((c) => c.scanConfig)!.scanConfig!;
    assert.deepEqual([scanConfig.includes, scanConfig.includesHash, scanConfig.organizationId, scanConfig.restrictedModeCode], [
      ['*'],
      config.includes_hash,
      BigInt(t.demo.organizationId),
      '5370',
    ]);
    const event = client.changes.find((c) => c.event)!.event!;
    assert.equal(event.secret, t.demo.secret);
    assert.equal(event.eventId, BigInt(t.demo.eventId));
    const tickets = client.changes.flatMap((c) => (c.ticket ? [c.ticket] : []));
    assert.equal(tickets.filter((x) => x.isSeasonPassTicket).length, 1);
    assert.ok(tickets.every((x) => x.firstName !== '' && x.refCode !== '' && x.purchaseId > 0n && x.eventId === event.eventId));
    // Sets compare without regard to order, because the download is sorted by txid and not by
    // ticket number.
    assert.deepEqual(new Set(tickets.map((x) => x.ticketId)), new Set(t.demo.ticketIds.map(BigInt)));
    await client.close();
  });

  it('sends a configuration that covers one ticket type only that type, its tickets and their event', async () => {
    const client = await open(t, t.demo.configs.vip);
    await client.waitForInitialSync();
    const types = client.changes.flatMap((c) => (c.ticketType ? [c.ticketType.ticketTypeId] : []));
    assert.deepEqual(types, [BigInt(t.demo.ticketTypes.vip)]);
    const tickets = client.changes.flatMap((c) => (c.ticket ? [c.ticket] : []));
    // every is true for an empty list, so this lower bound gives the next check its meaning.
    assert.ok(tickets.length > 100);
    assert.ok(tickets.every((x) => x.ticketTypeId === BigInt(t.demo.ticketTypes.vip)));
    assert.ok(tickets.some((x) => x.isSeasonPassTicket), 'the season pass is a VIP ticket');
    assert.equal(client.changes.filter((c) => c.event).length, 1, 'the event, for its secret');
    assert.equal(client.messages[0].initialSyncStart?.count, BigInt(client.changes.length));
    await client.close();
  });

  it('sends from a transaction number only what changed from it on, with the hash the device built its data with', async () => {
    const first = await open(t, t.demo.configs.vip);
    await first.waitForInitialSync();
    // Marks exactly what this first device holds. Everything written further down gets a higher
    // number.
    const held = first.highestTxid();
    const oldHash = first.messages[0].initialSyncStart!.scanConfig!.includesHash;
    await first.close();

    // Later: a check-in, then a wider include list.
    const db = t.server.db;
    // The first client is closed but keeps its changes, so ticket types can still be looked up. It
    // received VIP tickets only; any other id gives undefined and is passed over.
    const vipTicket = t.demo.ticketIds.find((id) => id !== t.demo.seasonPassTicketId && ticketTypeOf(first, id) === t.demo.ticketTypes.vip)!;
    const scanner = await open(t, t.demo.configs.vip);
    await scanner.waitForInitialSync();
    // sendScan returns the UUID of the check-in. Waiting for its echo makes sure the check-in is
    // stored before the include list changes.
    await scanner.waitForScan(scanner.sendScan(vipTicket));
    await scanner.close();
    const includes = [`events/${t.demo.eventId}/ticket_types/${t.demo.ticketTypes.vip}/*`, `events/${t.demo.eventId}/ticket_types/${t.demo.ticketTypes.student}/*`];
    // The returned row carries the new hash and the txid of the change, and both serve as
    // reference points for the connections below.
    const changed = db.write(() => updateConfig(db.sql, t.demo.configs.vip, { includes }, Date.now()))!;
    assert.notEqual(changed.includes_hash, oldHash);

    // A device holding everything through `held` is told its data has the old hash, then sees the new list.
    const resumed = await open(t, t.demo.configs.vip, held + 1n);
    await resumed.waitForInitialSync();
    // The opening message names the hash valid at the device's position, while the scanConfig
    // change later in the same download brings the new one. The difference between the two shows
    // the device that its list has changed.
    assert.equal(resumed.messages[0].initialSyncStart?.scanConfig?.includesHash, oldHash);
    // The number in the path is the first one wanted, not the last one held. That is why held plus
    // one repeats nothing.
    assert.ok(resumed.changes.every((c) => member(c).txid > held));
    assert.equal(resumed.messages[0].initialSyncStart?.count, BigInt(resumed.changes.length));
    assert.equal(scansOf(resumed).length, 1);
    assert.equal(resumed.changes.find((c) => c.scanConfig)?.scanConfig?.includesHash, changed.includes_hash);
    await resumed.close();

    // A device ahead of this database (it was replaced) is made to start again: a hash no list has, then everything.
    const ahead = await open(t, t.demo.configs.vip, BigInt(changed.txid) + 1000n);
    await ahead.waitForInitialSync();
    assert.equal(ahead.messages[0].initialSyncStart?.scanConfig?.includesHash, FOREIGN_HISTORY);
    assert.equal(ahead.changes.find((c) => c.scanConfig)?.scanConfig?.includesHash, changed.includes_hash);
    // Nothing in the database lies after the requested number, so receiving the tickets proves
    // that the download started from the beginning.
    assert.ok(ahead.changes.filter((c) => c.ticket).length > 100);
    await ahead.close();

    // From 0, and from after the change, the current hash.
    for (const from of [0n, BigInt(changed.txid) + 1n]) {
      const c = await open(t, t.demo.configs.vip, from);
      await c.waitForInitialSync();
      assert.equal(c.messages[0].initialSyncStart?.scanConfig?.includesHash, changed.includes_hash, `from ${from}`);
      // Student tickets were outside the earlier list, so one of them shows that the wider list is
      // in use. One past the list change there is nothing left to send, and that position still
      // counts as caught up, unlike the one 1000 further on.
      if (from === 0n) assert.ok(c.changes.some((x) => x.ticket?.ticketTypeId === BigInt(t.demo.ticketTypes.student)), 'the wider list');
      else assert.equal(c.changes.length, 0);
      await c.close();
    }
  });
});

/**
 * Reads the type from what the client has received, so it needs a finished download. A ticket the
 * client's configuration does not cover gives undefined, which equals no type. The id is turned
 * into a number to compare with the demo data.
 */
function ticketTypeOf(client: SyncClient, ticketId: number): number | undefined {
  const ticket = client.changes.find((c) => c.ticket?.ticketId === BigInt(ticketId))?.ticket;
  return ticket === undefined ? undefined : Number(ticket.ticketTypeId);
}

describe('sync: check-ins and cancellations', () => {
  let t: TestServer;
  let a1: SyncClient;
  let a2: SyncClient;
  let vip: SyncClient;
  let vipTickets: number[];
  let generalTickets: number[];
  // An accepted check-in uses a ticket up, so tests draw from a common pool by counter and never
  // reuse each other's tickets. Together they take seven VIP and three general tickets, sentinels
  // included; 60 tickets leave room for that.
  let nextVip = 0;
  let nextGeneral = 0;

  before(async () => {
    t = await startTestServer({ demo: { ticketCount: 60 } });
    [a1, a2, vip] = await Promise.all([open(t, t.demo.configs.all), open(t, t.demo.configs.all), open(t, t.demo.configs.vip)]);
    // The ticket pools below are read from a1's download, which has to be complete first.
    await Promise.all([a1, a2, vip].map((c) => c.waitForInitialSync()));
    vipTickets = t.demo.ticketIds.filter((id) => id !== t.demo.seasonPassTicketId && ticketTypeOf(a1, id) === t.demo.ticketTypes.vip);
    generalTickets = t.demo.ticketIds.filter((id) => ticketTypeOf(a1, id) === t.demo.ticketTypes.general);
  });
  after(async () => {
    await Promise.all([a1, a2, vip].map((c) => c.close()));
    await t.close();
  });

  const freshVip = () => vipTickets[nextVip++];
  const freshGeneral = () => generalTickets[nextGeneral++];

  /** A check-in every client of the list is sure to see: once it arrived, everything sent before it has too. */
  async function sentinel(clients: SyncClient[]) {
    // The ticket must be a VIP one: both configurations cover that type, so the check-in reaches
    // whichever clients the caller names.
    const uuid = a1.sendScan(freshVip());
    await Promise.all(clients.map((c) => c.waitForScan(uuid)));
  }

  it('sends an accepted check-in to every connection whose configuration covers the ticket, the sender included', async () => {
    const ticket = freshVip();
    const uuid = a1.sendScan(ticket);
    await Promise.all([a1, a2, vip].map((c) => c.waitForScan(uuid)));
    const seen = [a1, a2, vip].map((c) => scansOf(c).find((s) => s.scanUuid === uuid)!);
    // One check-in gets one txid, whoever receives it. Without that, devices could not compare
    // positions.
    assert.ok(seen.every((s) => s.txid === seen[0].txid && s.txid > 0n));
    assert.equal(seen[0].configUuid, t.demo.configs.all);
    assert.equal(seen[0].clientUuid, a1.clientUuid);
    assert.equal(seen[0].ticketId, BigInt(ticket));

    const general = a2.sendScan(freshGeneral());
    await Promise.all([a1, a2].map((c) => c.waitForScan(general)));
    // The general check-in has already reached a1 and a2. Once a later one has reached the VIP
    // door, the general one was withheld and is not merely on its way.
    await sentinel([vip]);
    assert.ok(!scansOf(vip).some((s) => s.scanUuid === general), 'the VIP door never sees a general ticket');
  });

  it('lets the first check-in of a ticket win and answers the second with DUPLICATE', async () => {
    const ticket = freshVip();
    const first = a1.sendScan(ticket);
    const second = a2.sendScan(ticket);
    // This is the first error a2 gets in this suite, so waiting for one is enough.
    await a2.waitForErrors(1);
    const error = a2.errors().at(-1)!.ticketScanError!;
    assert.deepEqual([error.type, error.scanUuid], [TicketScanErrorType.DUPLICATE, second]);
    // Gives a wrongly passed-on second check-in time to show up before the lists are compared.
    await sentinel([a1, a2, vip]);
    for (const c of [a1, a2, vip]) {
      assert.deepEqual(
        scansOf(c).filter((s) => s.ticketId === BigInt(ticket)).map((s) => s.scanUuid),
        [first],
      );
    }
    // Another door's configuration counts too: the ticket is in.
    const third = vip.sendScan(ticket);
    // The VIP door sent this one, so the error goes there. An ordinary ticket counts as in for
    // every configuration, unlike a season pass.
    await vip.waitFor('DUPLICATE', () => vip.errors().some((e) => e.ticketScanError?.scanUuid === third));

    // Cancelled, the ticket may come in again; a second cancellation of the same check-in is a DUPLICATE.
    const unscan = a2.sendUnscan(first);
    await Promise.all([a1, a2, vip].map((c) => c.waitForUnscan(unscan)));
    const again = a2.sendScan(ticket);
    // The ticket now has a new, valid check-in. The cancellation that follows still names the old
    // one, so it must be judged by the check-in and not by the ticket.
    await a1.waitForScan(again);
    // Every call makes a new cancellation UUID, so this is a second cancellation. Repeating the
    // same UUID would be a resend and get the stored change instead of an error.
    const twice = a1.sendUnscan(first);
    await a1.waitFor('unscan DUPLICATE', () => a1.errors().some((e) => e.unscanError?.unscanUuid === twice));
    assert.equal(a1.errors().find((e) => e.unscanError?.unscanUuid === twice)!.unscanError!.type, UnscanErrorType.DUPLICATE);
  });

  it('counts the check-ins of a season pass per configuration', async () => {
    const season = t.demo.seasonPassTicketId;
    const atMain = a1.sendScan(season);
    // The same pass is let in at both doors because they use different configurations. Only the
    // second attempt under the VIP configuration is a DUPLICATE.
    const atVip = vip.sendScan(season);
    await Promise.all([a1.waitForScan(atMain), vip.waitForScan(atVip)]);
    const again = vip.sendScan(season);
    await vip.waitFor('DUPLICATE', () => vip.errors().some((e) => e.ticketScanError?.scanUuid === again));
    assert.equal(vip.errors().find((e) => e.ticketScanError?.scanUuid === again)!.ticketScanError!.type, TicketScanErrorType.DUPLICATE);
  });

  it('rejects what it cannot accept with the matching error, and passes none of it on', async () => {
    // Not checked in yet, so each bad check-in below has only its named fault to be rejected for.
    const general = freshGeneral();
    const scanned = a1.sendScan(freshGeneral());
    await a1.waitForScan(scanned);
    // Earlier tests have left errors on this connection, so the comparison starts from here.
    const before = a2.errors().length;
    // Functions again, so that nothing is sent before the loop. The date 2026-02-30 has the right
    // form but names a day that does not exist, so checking the form alone would let it pass.
    const scanCases: [string, () => string, TicketScanErrorType][] = [
      ['a check-in UUID that is no UUID', () => a2.sendScan(general, { scanUuid: 'scan-1' }), TicketScanErrorType.INVALID_UUID],
      ['a device UUID that is no UUID', () => a2.sendScan(general, { clientUuid: 'my phone' }), TicketScanErrorType.INVALID_UUID],
      ['a date that is no date', () => a2.sendScan(general, { scannedDate: 'yesterday' }), TicketScanErrorType.INVALID_DATE],
      ['an impossible date', () => a2.sendScan(general, { scannedDate: '2026-02-30T19:00:00+01:00' }), TicketScanErrorType.INVALID_DATE],
      ['an unknown ticket', () => a2.sendScan(999_999_999), TicketScanErrorType.INVALID_RELATION],
      ['ticket number 0', () => a2.sendScan(0), TicketScanErrorType.INVALID_RELATION],
    ];
    const unscanCases: [string, () => string, UnscanErrorType][] = [
      ['a cancellation UUID that is no UUID', () => a2.sendUnscan(scanned, { unscanUuid: 'u' }), UnscanErrorType.INVALID_UUID],
      ['a cancelled UUID that is no UUID', () => a2.sendUnscan('nope'), UnscanErrorType.INVALID_UUID],
      ['a date that is no date', () => a2.sendUnscan(scanned, { scannedDate: '' }), UnscanErrorType.INVALID_DATE],
      ['an unknown check-in', () => a2.sendUnscan(randomUUID()), UnscanErrorType.INVALID_RELATION],
    ];
    const expected: { uuid: string; type: number; scan: boolean; what: string }[] = [];
    // Sending returns the UUID used, and the order of sending is kept in expected.
    for (const [what, send, type] of scanCases) expected.push({ uuid: send(), type, scan: true, what });
    for (const [what, send, type] of unscanCases) expected.push({ uuid: send(), type, scan: false, what });
    await a2.waitForErrors(before + expected.length);
    const got = a2.errors().slice(before);
    // Answers come in the order of the messages, so the errors are matched by position: six for
    // check-ins, then four for cancellations.
    for (const [i, e] of expected.entries()) {
      const error = e.scan ? got[i].ticketScanError : got[i].unscanError;
      assert.ok(error, e.what);
      assert.equal(error.type, e.type, e.what);
      // The UUID comes back exactly as sent, even one as malformed as scan-1, so that a device can
      // tell which message failed.
      assert.equal('scanUuid' in error ? error.scanUuid : error.unscanUuid, e.uuid, e.what);
    }

    // The VIP door may neither check in nor cancel a ticket its list does not cover.
    const vipBefore = vip.errors().length;
    // The ticket exists and is not checked in, and the check-in cancelled next is valid, so
    // coverage is the only ground for refusing either.
    const notCovered = vip.sendScan(general);
    const notCoveredUnscan = vip.sendUnscan(scanned);
    await vip.waitForErrors(vipBefore + 2);
    assert.deepEqual(
      vip.errors().slice(vipBefore).map((e) => [e.ticketScanError?.type ?? e.unscanError?.type, e.ticketScanError?.scanUuid ?? e.unscanError?.unscanUuid]),
      [
        [TicketScanErrorType.UNAUTHORIZED, notCovered],
        [UnscanErrorType.UNAUTHORIZED, notCoveredUnscan],
      ],
    );

    await sentinel([a1, a2, vip]);
    // Built after the sentinel has arrived everywhere, so a rejected change that had been passed
    // on would be in the lists by now.
    const rejected = new Set([...expected.map((e) => e.uuid), notCovered, notCoveredUnscan]);
    for (const c of [a1, a2, vip]) assert.ok(!c.changes.some((x) => rejected.has(x.ticketScan?.scanUuid ?? x.unscan?.unscanUuid ?? '')));
    // At least, not exactly: the log also holds rejections from earlier tests in this suite.
    assert.ok(t.log.find({ event: 'rejected' }).length >= expected.length + 2, 'a log line per rejected message');
  });

  it('answers a resent check-in or cancellation with the stored change, to the sender only', async () => {
    const ticket = freshVip();
    const uuid = a1.sendScan(ticket, { scannedDate: '2026-12-22T19:01:02+01:00' });
    await a1.waitForScan(uuid);
    const stored = scansOf(a1).find((s) => s.scanUuid === uuid)!;
    const errorsBefore = a1.errors().length;

    // Same UUID, different time. The server recognizes a resend by the UUID, so what was stored
    // first stands and the new date is dropped.
    a1.sendScan(ticket, { scanUuid: uuid, scannedDate: '2026-12-22T19:05:00+01:00', lastSeenTxid: stored.txid });
    await a1.waitFor('the stored change again', () => scansOf(a1).filter((s) => s.scanUuid === uuid).length === 2);
    const answer = scansOf(a1).filter((s) => s.scanUuid === uuid)[1];
    assert.equal(answer.txid, stored.txid);
    // The answer says 19:01:02 although the resend said 19:05:00, so the device corrects itself to
    // what all the others hold.
    assert.equal(answer.scannedDate, '2026-12-22T19:01:02+01:00');

    const unscan = a1.sendUnscan(uuid);
    await a1.waitForUnscan(unscan);
    a1.sendUnscan(uuid, { unscanUuid: unscan });
    await a1.waitFor('the stored cancellation again', () => a1.changes.filter((c) => c.unscan?.unscanUuid === unscan).length === 2);

    // Errors and repeated changes use the same sockets as the sentinel, so after it the counts
    // below are final.
    await sentinel([a1, a2]);
    assert.equal(a1.errors().length, errorsBefore, 'no error for a resend');
    assert.equal(scansOf(a2).filter((s) => s.scanUuid === uuid).length, 1, 'the others get it once');
    assert.equal(a2.changes.filter((c) => c.unscan?.unscanUuid === unscan).length, 1);
  });

  it('answers a ping with a pong and ignores frames it cannot read', async () => {
    const pongs = () => a2.messages.filter((m) => m.pong).length;
    a2.send(encodeClientMessage({ kind: { case: 'ping', value: { id: 123 } } }));
    await a2.waitFor('pong', () => pongs() === 1);
    assert.equal(a2.messages.find((m) => m.pong)!.pong!.id, 123);

    const rejectedBefore = t.log.find({ event: 'rejected' }).length;
    // Three frames the server must survive: bytes that do not parse, a text frame and a message
    // without content. Each is logged as rejected and gets no answer.
    a2.send(new Uint8Array([0xff, 0xff, 0xff, 0xff, 0x0f]));
    a2.ws.send('hello');
    a2.send(encodeClientMessage({}));
    a2.send(encodeClientMessage({ kind: { case: 'ping', value: { id: 7 } } }));
    // Frames of one socket are handled in order, so the second pong proves that the three before
    // it have been dealt with.
    await a2.waitFor('second pong', () => pongs() === 2);
    assert.equal(a2.closeCode, null, 'still connected');
    assert.equal(t.log.find({ event: 'rejected' }).length - rejectedBefore, 3);
    assert.equal(a2.protocolErrors.length, 0);
  });

  it('logs one line per connection and none of the token, the query or holder data', () => {
    // Exactly the three connections opened in before. A test in this suite that opens another one
    // changes this number.
    assert.equal(t.log.find({ event: 'sync-open' }).length, 3);
    const text = t.log.text();
    assert.ok(!text.includes(t.demo.token!));
    assert.ok(!text.includes('access_token'));
    const holder = a1.changes.find((c) => c.ticket)!.ticket!;
    assert.ok(!text.includes(holder.lastName) && !text.includes(holder.email));
  });
});

describe('sync: changes written by another process', () => {
  let t: TestServer;
  before(async () => {
    t = await startTestServer();
  });
  after(() => t.close());

  it('reach the connected devices: a revocation, and an include-list change', async () => {
    const [all, vip] = await Promise.all([open(t, t.demo.configs.all), open(t, t.demo.configs.vip)]);
    await Promise.all([all.waitForInitialSync(), vip.waitForInitialSync()]);
    const announced = vip.messages[0].initialSyncStart!.scanConfig!.includesHash;
    const ticket = t.demo.ticketIds[0];

    // A second connection to the file, as the organizer's CLI has.
    const other = openServerDb(t.dbPath);
    try {
      other.write(() => setTicketRevoked(other.sql, ticket, true, Date.now()));
      // The write went past the running server, so its arrival shows that the server follows the
      // database and not just its own decisions.
      await all.waitFor('the revocation', () => all.changes.some((c) => c.ticket?.ticketId === BigInt(ticket) && c.ticket.isRevoked));
      const includes = [`events/${t.demo.eventId}/*`];
      const row = other.write(() => updateConfig(other.sql, t.demo.configs.vip, { includes }, Date.now()))!;
      // Waiting for the new list on the device also makes sure that the server has seen the change
      // before the check-in below depends on it.
      await vip.waitFor('the new include list', () => vip.changes.some((c) => c.scanConfig?.includesHash === row.includes_hash));
      assert.notEqual(row.includes_hash, announced);
      assert.deepEqual(vip.changes.find((c) => c.scanConfig?.includesHash === row.includes_hash)!.scanConfig!.includes, includes);
      // The connection now covers the whole event: a general ticket's check-in reaches it.
      const general = t.demo.ticketIds.find((id) => ticketTypeOf(all, id) === t.demo.ticketTypes.general && id !== ticket)!;
      // The search skips the ticket revoked above, so that this check-in can be accepted.
      const uuid = all.sendScan(general);
      await vip.waitForScan(uuid);
      // The other door's configuration never sees the VIP door's list.
      assert.ok(!all.changes.some((c) => c.scanConfig?.includesHash === row.includes_hash));
    } finally {
      // Runs even when a check fails, so that neither the second database connection nor the
      // devices stay open while the server closes.
      other.close();
      await Promise.all([all.close(), vip.close()]);
    }
  });
});

describe('sync: a fault of the server', () => {
  let t: TestServer;
  before(async () => {
    t = await startTestServer();
  });
  after(() => t.close());

  it('answers with UNHANDLED and keeps the connection', async () => {
    const device = await open(t, t.demo.configs.all);
    // The download has to finish while the database is still whole, so that only the decision on
    // the check-in meets the fault.
    await device.waitForInitialSync();
    // Break the database under the running server: deciding on a check-in now fails.
    const other = openServerDb(t.dbPath);
    try {
      other.sql.exec('DROP TABLE unscans');
    } finally {
      other.close();
    }
    const scan = device.sendScan(t.demo.ticketIds[0]);
    await device.waitForErrors(1);
    // The device still learns which check-in failed, so it need not wait for an echo that will not
    // come.
    assert.deepEqual([device.errors()[0].ticketScanError?.type, device.errors()[0].ticketScanError?.scanUuid], [TicketScanErrorType.UNHANDLED, scan]);
    device.send(encodeClientMessage({ kind: { case: 'ping', value: { id: 123 } } }));
    // A pong after the fault shows that the connection is still served as well as open.
    await device.waitFor('pong', () => device.messages.some((m) => m.pong));
    assert.ok(t.log.find({ msg: 'deciding on a change failed' }).length === 1);
    await device.close();
  });
});

describe('sync: a server restart', () => {
  let t: TestServer;
  before(async () => {
    t = await startTestServer();
  });
  after(() => t.close());

  it('lets a device continue from its transaction number with nothing lost or doubled', async () => {
    const device = await open(t, t.demo.configs.all);
    await device.waitForInitialSync();
    // A live check-in puts the device's position beyond its download, so the resume starts from a
    // live change.
    const scanned = device.sendScan(t.demo.ticketIds[1]);
    await device.waitForScan(scanned);
    const held = device.highestTxid();

    await t.restart(() => {
      const other = openServerDb(t.dbPath);
      try {
        // Written in the restart callback, so the device can learn of this revocation only by
        // resuming.
        other.write(() => setTicketRevoked(other.sql, t.demo.ticketIds[2], true, Date.now()));
      } finally {
        other.close();
      }
    });
    // A stopping server gives a code of its own, which a device can tell from a refusal and take
    // as a reason to connect again.
    assert.equal(await device.waitForClose(), CloseCode.GOING_AWAY);

    const resumed = await open(t, t.demo.configs.all, held + 1n);
    await resumed.waitForInitialSync();
    const uuid = resumed.sendScan(t.demo.ticketIds[3]);
    await resumed.waitForScan(uuid);

    const before = device.changes;
    const afterRestart = resumed.changes;
    // Everything up to held was delivered before the restart, the device's own check-in included,
    // and none of it may come again.
    assert.ok(afterRestart.every((c) => member(c).txid > held), 'nothing it had already');
    assert.deepEqual(
      afterRestart.map((c) => member(c).key),
      [`ticket:${t.demo.ticketIds[2]}`, `scan:${uuid}`],
    );
    // What the device holds equals a fresh download.
    const fresh = await open(t, t.demo.configs.all);
    await fresh.waitForInitialSync();
    // The revoked ticket is in both parts, first valid and then revoked. Folding keeps the later
    // state, which the fresh download holds just once. Equal maps mean that resuming leaves a
    // device with the same records and txids as starting over.
    assert.deepEqual(fold([...before, ...afterRestart]), fold(fresh.changes));
    await Promise.all([resumed.close(), fresh.close()]);
  });
});
