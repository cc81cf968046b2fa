// Two door devices, each running the app's own store, Syncer and check-in
// code in a worker thread with its own SQLite file, against the real server
// on 127.0.0.1.
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { promisify } from 'node:util';
import { makeV2Qr } from '../../src/protocol/qrCode';
import { Status, SyncStatus } from '../../src/store/schema';
import { startTestServer, TEST_PASSWORD, type TestServer } from '../testing/harness';
import { SimulatedDevice } from './device';
import type { DeviceSnapshot } from './worker';

/**
 * Resolves with the child's output and rejects when it exits with a non-zero code, so a failing
 * organizer command fails the test that ran it.
 */
const run = promisify(execFile);
const DEVICE_A = 'aaaaaaaa-1111-4111-8111-111111111111';
const DEVICE_B = 'bbbbbbbb-2222-4222-8222-222222222222';

/**
 * Assigned once in the before hook and then shared by the tests, which run in order against the
 * same server and the same two devices. Check-ins therefore pile up from test to test. The tests
 * take different positions of `ticketIds` to stay apart, except where one builds on another:
 * position 20 is checked in by one test and counted by the next, and position 0 comes back near
 * the end. Moving a test or reusing a position can change the answer of a later scan.
 */
let t: TestServer;
let a: SimulatedDevice;
let b: SimulatedDevice;
/**
 * Writes the general ticket type into the code whatever the ticket is. The VIP ticket at position
 * 20 is scanned with such a code too, and its check-in is expected to be approved.
 */
let qr: (ticketId: number) => string;

/** The organizer tool, run as its own process on the server's database file. */
async function admin(...args: string[]): Promise<string> {
  // The current Node binary loads `tsx` first so that it can run the TypeScript command directly.
  // `DATABASE_FILE` comes last in the environment, after the spread, so it overrides a value
  // inherited from the shell; without it the tool would not be pointed at the running server's
  // data.
  const { stdout } = await run(process.execPath, ['--import', 'tsx', join(import.meta.dirname, '..', '..', 'server', 'admin', 'cli.ts'), ...args], {
    env: { ...process.env, DATABASE_FILE: t.dbPath },
  });
  return stdout;
}

/**
 * A function rather than a constant, because the port is known only once the before hook has
 * started the server.
 */
const hostAndPort = () => `127.0.0.1:${t.server.port}`;
/**
 * Ticket ids are numbers in the demo data but strings in a snapshot; compared without `String`
 * they would never match. A snapshot lists the check-ins of the configuration in use, so the same
 * ticket can give a different count after a switch.
 */
const scansOf = (s: DeviceSnapshot, ticketId: number) => s.scans.filter((x) => x.ticketId === String(ticketId));

// The server has to come first: its directory, port and demo secret go into the QR codes and the
// devices.
before(async () => {
  t = await startTestServer({ logLevel: 'warn' });
  const d = t.demo;
  qr = (ticketId) => makeV2Qr(String(ticketId), String(d.ticketTypes.general), String(d.eventId), String(d.organizationId), d.secret);
  a = new SimulatedDevice(DEVICE_A, join(t.dir, 'a.db'), hostAndPort());
  b = new SimulatedDevice(DEVICE_B, join(t.dir, 'b.db'), hostAndPort());
});

after(async () => {
  // When the before hook fails half way, some of these are still undefined. The optional calls let
  // the clean-up finish, so the first error is not buried under a second one.
  await a?.close();
  await b?.close();
  await t?.close();
});

describe('two devices on one configuration', () => {
  test('log in, choose the configuration and download everything it covers', async () => {
    for (const device of [a, b]) {
      assert.deepEqual(await device.login(t.demo.email, TEST_PASSWORD), { ok: true, kind: 'ok' });
      const states = await device.choose(t.demo.configs.all);
      // `choose` rejects when an ordinary download ends in "ERROR", so this line checks that
      // completion is also the last state reported.
      assert.equal(states.at(-1), 'INITIAL_SYNC_COMPLETED');
      const s = await device.snapshot();
      assert.equal(s.tickets, t.demo.ticketIds.length);
      // A missing transaction number counts as 0 and fails here. After the download the device
      // must hold a positive number to continue from.
      assert.ok((s.txid ?? 0) > 0);
    }
  });

  test('a check-in on one device reaches the other and turns RECEIVED on the sender', async () => {
    const ticket = t.demo.ticketIds[0];
    const outcome = await a.scan(qr(ticket));
    assert.equal(outcome.result, Status.approved);
    // `waitFor` hands back the snapshot that met the condition, so the next line examines that
    // same state and not a later one.
    const onB = await b.waitFor('the check-in from A', (s) => scansOf(s, ticket).length === 1);
    assert.equal(scansOf(onB, ticket)[0].clientUuid, DEVICE_A);
    await a.waitFor('the echo', (s) => scansOf(s, ticket)[0]?.syncedStatus === SyncStatus.RECEIVED);
    // B answers from what it received: its own check-in rules now count the ticket as used, and a
    // second scan there is turned away.
    assert.equal(await b.isScanned(String(ticket)), true);
    assert.equal((await b.scan(qr(ticket))).result, Status.alreadyScanned);
  });

  test('check-ins made while disconnected go out on reconnect', async () => {
    const [t1, t2] = t.demo.ticketIds.slice(1, 3);
    // This disconnect lasts until `connect` is called; the device does not return on its own, so
    // both scans below surely happen offline.
    await a.disconnect();
    assert.equal((await a.scan(qr(t1))).result, Status.approved);
    assert.equal((await a.scan(qr(t2))).result, Status.approved);
    const offline = await a.snapshot();
    assert.deepEqual([scansOf(offline, t1)[0].syncedStatus, scansOf(offline, t2)[0].syncedStatus], [SyncStatus.NOT_SENT, SyncStatus.NOT_SENT]);
    await a.connect();
    await b.waitFor('both offline check-ins', (s) => scansOf(s, t1).length === 1 && scansOf(s, t2).length === 1);
    await a.waitFor('both echoed', (s) => [t1, t2].every((id) => scansOf(s, id)[0]?.syncedStatus === SyncStatus.RECEIVED));
  });

  test('the same ticket checked in on both while disconnected: the later one is refused, both end with one check-in, and the second door and the server report it', async () => {
    const ticket = t.demo.ticketIds[3];
    await a.disconnect();
    await b.disconnect();
    assert.equal((await a.scan(qr(ticket))).result, Status.approved);
    // Approved as well, since neither device can know of the other's check-in yet.
    assert.equal((await b.scan(qr(ticket))).result, Status.approved);
    // Read before B reconnects, because the refusal deletes this check-in from B's list. The id is
    // then the one way to find the conflict and the log entry that belong to it.
    const refusedUuid = scansOf(await b.snapshot(), ticket)[0].uuid;
    await a.connect();
    // B may connect only after A's check-in is confirmed. If both connected together, either could
    // reach the server first and the roles checked below could be swapped.
    await a.waitFor('A’s check-in accepted', (s) => scansOf(s, ticket)[0]?.syncedStatus === SyncStatus.RECEIVED);
    await b.connect();
    for (const device of [a, b]) {
      // B's own check-in is refused as a duplicate and deleted; A's arrives with B's download.
      const s = await device.waitFor('only A’s check-in of the ticket', (x) => {
        const scans = scansOf(x, ticket);
        return scans.length === 1 && scans[0].clientUuid === DEVICE_A && scans[0].syncedStatus === SyncStatus.RECEIVED;
      });
      // A refused check-in must not cost the device its connection.
      assert.ok(s.connected);
    }
    // What remains of the second guest: a conflict on B naming A's check-in, and a log entry that reads it.
    const onB = await b.waitFor('the conflict with the other door known', (x) => x.conflicts.some((c) => c.refusedScanUuid === refusedUuid && c.otherClientUuid === DEVICE_A));
    const conflict = onB.conflicts.find((c) => c.refusedScanUuid === refusedUuid)!;
    assert.deepEqual([conflict.ticketId, conflict.state, conflict.refusedClientUuid], [String(ticket), 'admittedTwice', DEVICE_B]);
    // Equal times are accepted: the two scans follow each other closely and can fall within the
    // same second.
    assert.ok(conflict.otherAt !== null && conflict.otherAt <= conflict.refusedAt, 'both times, A’s the earlier');
    const entry = (await b.log()).find((h) => h.data.conflict?.refusedScanUuid === refusedUuid);
    assert.equal(entry?.data.scannedTicketEvent?.status, Status.admittedTwice);
    // The log entry points to the ticket by its reference code, not by its id, so the code is
    // looked up in B's store for the comparison.
    assert.equal(entry?.data.scannedTicketEvent?.ticketRef, (await b.ticket(String(ticket)))?.refCode);
    // A's check-in was the accepted one, so the conflict is kept at the door whose check-in was
    // refused.
    assert.equal((await a.snapshot()).conflicts.length, 0, 'the first door has nothing to report');
    const report = await admin('report', '--config', t.demo.configs.all);
    // The space after the number matters: without it, looking for ticket 1 would also find the
    // line of ticket 12.
    const line = report.split('\n').find((l) => l.startsWith(`  ticket ${ticket} `));
    assert.ok(line, report);
    // The pattern fixes the order within the line: the accepted check-in with A's id first, then
    // the refused one with B's. The times match as `\S+`, because they differ from run to run.
    assert.match(line, new RegExp(`first checked in \\S+ on device ${DEVICE_A} .*refused \\S+ on device ${DEVICE_B} .*two people may have entered on one ticket`));
  });

  test('out at an offline exit and back in at an entrance whose check-in reaches the server first: counted inside, called a re-entry, not a copy', async () => {
    const ticket = t.demo.ticketIds[16];
    // B has been offline since before the guest first came in: it never hears of that check-in.
    await b.disconnect();
    // `read` decides by the door's mode, as the scanner screen does. The same call therefore
    // checks the guest in here and out again once A is an exit.
    assert.equal((await a.read(qr(ticket))).result, Status.approved);
    // The number inside is taken from the snapshot in which the check-in is already confirmed, so
    // it includes this guest and can serve as the baseline for the exit.
    const inside = (await a.waitFor('the first check-in accepted', (s) => scansOf(s, ticket)[0]?.syncedStatus === SyncStatus.RECEIVED)).insideNow;
    // A becomes an exit and loses its network; the guest goes out there.
    await a.disconnect();
    await a.doorMode('exit');
    const out = await a.read(qr(ticket));
    assert.deepEqual([out.result, out.ticket?.ticketId], [Status.checkedOut, String(ticket)]);
    // The count drops at once on the offline device, before the server has heard of the exit.
    assert.equal((await a.snapshot()).insideNow, inside - 1);
    // Back in at B a little later (times travel to the second), while B still thinks nobody used the ticket.
    await new Promise((r) => setTimeout(r, 1100));
    assert.equal((await b.read(qr(ticket))).result, Status.approved);
    const reentryUuid = scansOf(await b.snapshot(), ticket)[0].uuid;
    // B reaches the server first: refused, since the first check-in is still active there.
    await b.connect();
    // The refusal must have happened before A connects. If the exit's cancellation arrived first,
    // the server would have no active check-in left to refuse B's against, and the case under test
    // would not arise.
    await b.waitFor('the refusal kept as a conflict', (x) => x.conflicts.some((c) => c.refusedScanUuid === reentryUuid));
    // The exit's cancellation arrives: the guest had left first.
    await a.connect();
    await a.doorMode('entrance');
    // Holds once B has nothing unconfirmed and a check-in of its own for this ticket stands
    // confirmed, although its first attempt was refused.
    const settled = (x: DeviceSnapshot) => x.unsent === 0 && scansOf(x, ticket).some((s) => s.clientUuid === DEVICE_B && s.syncedStatus === SyncStatus.RECEIVED);
    const onB = await b.waitFor('checked in again and confirmed', settled);
    await a.waitFor('the new check-in on the exit too', (x) => scansOf(x, ticket).some((s) => s.clientUuid === DEVICE_B));
    for (const device of [a, b]) assert.equal(await device.isScanned(String(ticket)), true, `${device.deviceUuid}: the guest is inside`);
    const conflict = onB.conflicts.find((c) => c.refusedScanUuid === reentryUuid)!;
    // The counterpart of 'admittedTwice' in the earlier test: there both scans were entries, while
    // here an exit lies between them.
    assert.equal(conflict.state, 'reentry');
    const entry = (await b.log()).find((h) => h.data.conflict?.refusedScanUuid === reentryUuid);
    assert.equal(entry?.data.conflict?.state, 'reentry', 'the log entry now says the guest came back');
    const report = await admin('report', '--config', t.demo.configs.all);
    const line = report.split('\n').find((l) => l.startsWith(`  ticket ${ticket} `));
    assert.match(line ?? report, /re-entry, not a copied ticket/);
    assert.doesNotMatch(line ?? '', /two people/);
  });

  test('checked in, cancelled and checked in again while offline: the ticket ends checked in on both devices and the server', async () => {
    const ticket = t.demo.ticketIds[5];
    await a.disconnect();
    assert.equal((await a.scan(qr(ticket))).result, Status.approved);
    // `toggle` reverses the current state, so on a checked-in ticket it cancels.
    await a.toggle(String(ticket));
    assert.equal(await a.isScanned(String(ticket)), false);
    assert.equal((await a.scan(qr(ticket))).result, Status.approved);
    await a.connect();
    // Three records are in play: two check-ins and one cancellation. The cancelled check-in stays
    // in the list next to the new one, hence a length of 2 although the guest is inside once.
    const settled = (x: DeviceSnapshot) => scansOf(x, ticket).length === 2 && x.unsent === 0;
    const onA = await a.waitFor('the three records confirmed', (x) => settled(x) && scansOf(x, ticket).every((s) => s.syncedStatus === SyncStatus.RECEIVED));
    // Compared with A's total and not with 1, since earlier cancellations, such as the one at the
    // exit, are counted too.
    await b.waitFor('both check-ins and the cancellation', (x) => scansOf(x, ticket).length === 2 && x.unscans >= onA.unscans);
    for (const device of [a, b]) assert.equal(await device.isScanned(String(ticket)), true, `${device.deviceUuid}: the door's last action stands`);
    // A device that starts afresh learns the ticket's state from the server alone.
    const c = new SimulatedDevice('cccccccc-3333-4333-8333-333333333333', join(t.dir, 'c.db'), hostAndPort());
    // This third device is unknown to the after hook, so its worker has to be closed here even
    // when an assertion fails.
    try {
      await c.login(t.demo.email, TEST_PASSWORD);
      await c.choose(t.demo.configs.all);
      assert.equal(await c.isScanned(String(ticket)), true);
    } finally {
      await c.close();
    }
  });

  test('a device that switches configuration with unsent check-ins: they reach the server on a short connection of their own', async () => {
    const [t1, t2] = t.demo.ticketIds.slice(6, 8);
    await a.disconnect();
    assert.equal((await a.scan(qr(t1))).result, Status.approved);
    assert.equal((await a.scan(qr(t2))).result, Status.approved);
    // `unsent` counts this device's records of whatever configuration. That is why it can still be
    // waited on after the switch to the VIP configuration, when the snapshot's list of check-ins
    // no longer covers the earlier one.
    assert.equal((await a.snapshot()).unsent, 2);
    await a.choose(t.demo.configs.vip);
    const onB = await b.waitFor('A’s check-ins made under the other configuration', (x) => [t1, t2].every((id) => scansOf(x, id).length === 1));
    assert.deepEqual([t1, t2].map((id) => scansOf(onB, id)[0].clientUuid), [DEVICE_A, DEVICE_A]);
    await a.waitFor('nothing left unconfirmed', (x) => x.unsent === 0);
    // Back to the configuration the other tests use: it is held, so it is active at once.
    await a.choose(t.demo.configs.all);
    await a.waitFor('connected again', (x) => x.connected);
    assert.deepEqual(
      [t1, t2].map((id) => scansOf(onB, id).length),
      [1, 1],
    );
  });

  test('a choice of another configuration whose download breaks: back on the earlier one the door still sends and receives, also after its network came back', async () => {
    const [general1, general2, general3] = t.demo.ticketIds.slice(12, 15);
    const vip1 = t.demo.ticketIds[20];
    // Guards the assumption that position 20 is a VIP ticket; the rest of this test and the next
    // one depend on it.
    assert.equal((await a.ticket(String(vip1)))?.ticketType?.ticketTypeId, String(t.demo.ticketTypes.vip));
    // A VIP check-in at the other door, so that B's VIP download carries one.
    assert.equal((await a.scan(qr(vip1))).result, Status.approved);
    await a.waitFor('A’s VIP check-in accepted', (s) => scansOf(s, vip1)[0]?.syncedStatus === SyncStatus.RECEIVED);

    // B has never held the VIP configuration: its first download breaks after the announcement and one batch.
    const states = await b.choose(t.demo.configs.vip, 2);
    assert.deepEqual([states[0], states.at(-1)], ['INITIAL_SYNC_STARTED', 'ERROR']);
    await b.openScanner();
    await b.waitFor('connected to the configuration in use again', (s) => s.connected);

    // One check-in in each direction: B must receive A's and then get its own through, which a
    // connection working one way would not show.
    assert.equal((await a.scan(qr(general1))).result, Status.approved);
    await b.waitFor('A’s check-in', (s) => scansOf(s, general1).length === 1);
    assert.equal((await b.scan(qr(general2))).result, Status.approved);
    await a.waitFor('B’s check-in', (s) => scansOf(s, general2).length === 1);

    // Unlike `disconnect`, this also has new connections refused until the network is back. When
    // it returns, the device is told so and must reconnect without a call to `connect`.
    await b.network(false);
    assert.equal((await b.scan(qr(general3))).result, Status.approved);
    await b.network(true);
    await a.waitFor('B’s check-in made offline', (s) => scansOf(s, general3).length === 1);
  });

  test('the configuration whose first download broke, chosen again offline: its search rows and statistics show every check-in at once', async () => {
    const [vip1, vip2] = t.demo.ticketIds.slice(20, 22);
    await b.network(false);
    assert.deepEqual(await b.choose(t.demo.configs.vip), ['INITIAL_SYNC_COMPLETED'], 'held with a txid: active at once');
    // The ticket has not been used before, so toggling checks it in, this time at B.
    await b.toggle(String(vip2));
    for (const [ticketId, who] of [[vip1, 'the other door'], [vip2, 'this door']] as const) {
      const refCode = (await b.ticket(String(ticketId)))?.refCode ?? '';
      const row = (await b.searchRows(refCode)).find((r) => r.ticketId === String(ticketId));
      // Compares the displayed row with the state worked out from the check-in rules, but demands
      // `scanned: true` outright. Two equal answers that both miss the check-in would therefore
      // still fail.
      assert.deepEqual(row?.shown, { ...row?.byRules, scanned: true }, `the row of the ticket checked in by ${who}`);
    }
    const { shown, byWalk } = await b.statistics();
    assert.deepEqual(shown, byWalk);
    const vip = shown.find((c) => c.ticketTypeId === String(t.demo.ticketTypes.vip));
    // Two VIP tickets are checked in, `vip1` at the other door and `vip2` here, so the total is 2
    // and this device's share is 1.
    assert.deepEqual([vip?.numScanned, vip?.numScannedByThisClient], [2, 1]);

    // Back online on the configuration the other tests use; B's VIP check-in still reaches the other door.
    await b.network(true);
    await b.choose(t.demo.configs.all);
    await b.waitFor('connected again', (s) => s.connected);
    await a.waitFor('B’s VIP check-in', (s) => scansOf(s, vip2).length === 1);
  });

  test('an include change while the door scans: no ticket gets in twice, no check-in is lost', async () => {
    const [held, fresh] = t.demo.ticketIds.slice(8, 10);
    assert.equal((await b.scan(qr(held))).result, Status.approved);
    // A has to know of this check-in before the list changes. From then on, an approval of the
    // same ticket at A would mean that the knowledge was lost during the download.
    await a.waitFor('B’s check-in', (x) => scansOf(x, held).length === 1);
    // The event list keeps growing from the worker's start, so a new change shows as a higher
    // count and not as the mere presence of the event.
    const changesBefore = (await a.snapshot()).events.filter((e) => e === 'INCLUDES_HASH_CHANGED').length;
    // A new list that covers the same tickets: a new hash, so a full download from 0.
    await admin('set-includes', '--config', t.demo.configs.all, '--include', `events/${t.demo.eventId}/*`);
    const answers: Status[] = [];
    let freshOutcome: Status | undefined;
    for (;;) {
      const s = await a.snapshot();
      const changeAt = s.events.lastIndexOf('INCLUDES_HASH_CHANGED');
      const changed = s.events.filter((e) => e === 'INCLUDES_HASH_CHANGED').length > changesBefore;
      // Scanned once, in the first round that sees the change, to place a new check-in as close to
      // the start of the re-download as the polling allows.
      if (changed && freshOutcome === undefined) freshOutcome = (await a.scan(qr(fresh))).result;
      answers.push((await a.scan(qr(held))).result);
      // Looks for the completion from the latest change onwards. With the events "completed,
      // changed" the slice holds just "changed" and the loop goes on; searching the whole list
      // would end it on the earlier download.
      if (changed && s.events.slice(changeAt).includes('INITIAL_SYNC_COMPLETED') && s.connected) break;
      await new Promise((r) => setTimeout(r, 10));
    }
    // Other refusals are acceptable while the data is being replaced; what must not happen is a
    // second admission.
    assert.ok(!answers.includes(Status.approved), `answers during the change: ${answers.join(',')}`);
    assert.equal(freshOutcome, Status.approved);
    const onB = await b.waitFor('the check-in made during the re-download', (x) => scansOf(x, fresh).length === 1);
    assert.equal(scansOf(onB, fresh)[0].clientUuid, DEVICE_A);
    const onA = await a.waitFor('settled', (x) => x.unsent === 0);
    assert.equal(scansOf(onA, held).length, 1);
    assert.equal(scansOf(onA, fresh).length, 1);
    assert.equal(onA.tickets, (await b.snapshot()).tickets, 'the same list covers the same tickets');
  });

  test('a revocation made with the organizer tool reaches a connected device', async () => {
    const ticket = t.demo.ticketIds[10];
    await admin('revoke', '--ticket', String(ticket));
    // Snapshots carry the number of tickets but not their fields, so the ticket itself is polled
    // here, for up to ten seconds.
    const until = Date.now() + 10_000;
    while (!(await a.ticket(String(ticket)))?.isRevoked) {
      assert.ok(Date.now() < until, 'the revocation did not arrive');
      await new Promise((r) => setTimeout(r, 50));
    }
    const outcome = await a.scan(qr(ticket));
    // Spreading the outcome into the expectation limits the check to `result` and `reason`, while
    // a failure still prints the whole outcome.
    assert.deepEqual(outcome, { ...outcome, result: Status.invalid, reason: 'Revoked' });
  });

  test('after a server restart the devices continue from their transaction number, nothing lost or doubled', async () => {
    // Hides the imported `before` hook within this test. It holds the counts that the state after
    // the restart is measured against.
    const before = await a.snapshot();
    await t.restart();
    await a.waitFor('reconnected', (s) => s.connected, 15_000);
    await b.waitFor('reconnected', (s) => s.connected, 15_000);
    const ticket = t.demo.ticketIds[4];
    assert.equal((await b.scan(qr(ticket))).result, Status.approved);
    const s = await a.waitFor('the check-in after the restart', (x) => scansOf(x, ticket).length === 1);
    // Exactly one more than before: fewer would mean a lost check-in, more a repeated one. The
    // next line rules out that a loss and a duplicate cancel each other out.
    assert.equal(s.scans.length, before.scans.length + 1);
    assert.equal(new Set(s.scans.map((x) => x.uuid)).size, s.scans.length);
    assert.equal(s.tickets, before.tickets);
  });

  test('an include-list change makes the device download again what the new list covers', async () => {
    // Counted before the change: the device may hear of it before the organizer tool has returned.
    const changesBefore = (await a.snapshot()).events.filter((e) => e === 'INCLUDES_HASH_CHANGED').length;
    await admin('set-includes', '--config', t.demo.configs.all, '--include', `events/${t.demo.eventId}/ticket_types/${t.demo.ticketTypes.vip}/*`);
    const s = await a.waitFor(
      'the new download',
      (x) =>
        x.events.filter((e) => e === 'INCLUDES_HASH_CHANGED').length > changesBefore &&
        x.events.slice(x.events.lastIndexOf('INCLUDES_HASH_CHANGED')).includes('INITIAL_SYNC_COMPLETED') &&
        x.connected,
      15_000,
    );
    // The new list covers VIP tickets alone, so the count must fall below the full number, yet not
    // to 0 as it would with an empty download.
    assert.ok(s.tickets > 0 && s.tickets < t.demo.ticketIds.length);
    const again = await a.snapshot();
    assert.equal(again.tickets, s.tickets, 'the download has settled');
    // The earlier general-admission check-in stays known only where its ticket is still covered.
    assert.equal(await a.isScanned(String(t.demo.ticketIds[0])), false);
  });

  test('a wrong token and a foreign configuration are refused: nothing arrives', async () => {
    // `probe` listens for one second and then leaves the device disconnected, so a test added
    // after this one would have to connect B again first.
    const refused = await b.probe(t.demo.configs.all, t.demo.organizationId, 'not-a-token');
    assert.equal(refused.connected, false);
    assert.ok(!refused.events.includes('INITIAL_SYNC_STARTED'));
    // The reverse case: the demo's token with a configuration id that is not among its own. No
    // configuration may be stored under that id either, which could not be asked above, where B
    // already holds the configuration.
    const foreign = await b.probe('ffffffff-0000-4000-8000-000000000000', t.demo.organizationId, t.demo.token ?? '');
    assert.equal(foreign.connected, false);
    assert.equal(foreign.config, null);
  });
});
