// One suite for the data layer, run against every store (the SQLite file
// and PostgreSQL). Whatever a caller can see of an operation must be the
// same on both.
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { after, before, describe, it } from 'node:test';

import { create, fromBinary } from '@bufbuild/protobuf';

import { ClientTicketScanSchema, ClientUnscanSchema, ServerChangeSchema } from '../../src/protocol/gen/sync_pb';
import { TicketScanErrorType, UnscanErrorType } from '../../src/protocol/syncMessages';
import { toIsoLocalWithOffset } from '../../src/protocol/wireTime';
import { TEST_STORES } from '../../harness/testing/stores';
import { hashToken, issueToken } from '../auth/tokens';
import { seedDemo, type DemoData } from '../demo/seed';
import { createLogger } from '../logger';
import { coverageOf } from './configs';
import { DuplicateKeyError, FOREIGN_HISTORY, type Decision, type DeviceChange, type DeviceSubmission, type ServerStore } from './store';

const log = createLogger('silent');

/**
 * Most changes come from this device. OTHER_CLIENT is kept for the check-ins whose refusals are
 * counted at the very end.
 */
const CLIENT = 'c1c1c1c1-1111-4111-8111-111111111111';
const OTHER_CLIENT = 'c2c2c2c2-2222-4222-8222-222222222222';

/**
 * Each call makes a new check-in unless `uuid` is given; passing an earlier uuid is how the tests
 * send a check-in again.
 */
function scan(ticketId: number, opts: { uuid?: string; date?: string; lastSeen?: bigint; seq?: number; client?: string } = {}): DeviceChange {
  return {
    case: 'ticketScan',
    value: create(ClientTicketScanSchema, {
      scanUuid: opts.uuid ?? randomUUID(),
      clientUuid: opts.client ?? CLIENT,
      ticketId: BigInt(ticketId),
      scannedDate: opts.date ?? toIsoLocalWithOffset(Date.now()),
      localSeq: opts.seq ?? 1,
      lastSeenTxid: opts.lastSeen ?? 0n,
    }),
  };
}

/**
 * Cancels `scanUuid` under a fresh uuid of its own, so two calls for one check-in are two
 * different cancellations and not a resend.
 */
function unscan(scanUuid: string, opts: { uuid?: string; date?: string } = {}): DeviceChange {
  return {
    case: 'unscan',
    value: create(ClientUnscanSchema, {
      unscanUuid: opts.uuid ?? randomUUID(),
      scanUuid,
      clientUuid: CLIENT,
      scannedDate: opts.date ?? toIsoLocalWithOffset(Date.now()),
      localSeq: 2,
      lastSeenTxid: 0n,
    }),
  };
}

const uuidOf = (c: DeviceChange) => (c.case === 'ticketScan' ? c.value.scanUuid : c.value.unscanUuid);
/**
 * Leaves out txids and stored rows, which differ from run to run, so that outcomes can be compared
 * as plain text.
 */
const summary = (d: Decision) => (d.kind === 'rejected' ? `rejected ${d.type}` : d.kind);

/**
 * The changes after `from`, once the store passes on every one up to
 * `through`: on PostgreSQL a commit is passed on a moment later, once no
 * transaction still open anywhere on the server can commit a lower txid.
 */
async function changesThrough(store: ServerStore, from: number, through: number) {
  // Tries every 10 ms and gives up after 500 waits, about five seconds. On SQLite the first read
  // is normally enough.
  for (let tries = 0; ; tries++) {
    const read = await store.changesAfter(from, () => assert.fail('nothing is damaged'));
    // Reads again from `from` each time and returns the whole span in one result, so a record that
    // changed twice is still merged into one change.
    if (read.through >= through) return read;
    assert.ok(tries < 500, `changes up to ${through} are passed on (${read.through} so far)`);
    await new Promise((r) => setTimeout(r, 10));
  }
}

for (const kind of TEST_STORES) {
  describe(`the data layer on ${kind.name}`, () => {
    // One store and one demo data set serve all the tests of a kind, which run in order and leave
    // their rows behind. Each test therefore takes tickets of its own from demo.ticketIds:
    // positions 0 to 2, 3 to 5, 10, and 12 to 17.
    let store: ServerStore;
    let dispose: () => Promise<void>;
    let demo: DemoData;
    // The coverage is worked out from the stored configuration, so the tests go by the include
    // lists the store really holds.
    const doors = async () => {
      const all = (await store.config(demo.configs.all))!;
      const vip = (await store.config(demo.configs.vip))!;
      return {
        all: { configUuid: all.uuid, coverage: coverageOf(all) },
        vip: { configUuid: vip.uuid, coverage: coverageOf(vip) },
      };
    };
    // The dates made above default to the present, so the clock given here must be the present
    // too: a check-in dated years away is rejected, as one of the cases shows.
    const decide = async (batch: DeviceSubmission[]) => store.decide(batch, Date.now(), log);

    before(async () => {
      ({ store, dispose } = await kind.open('contract'));
      assert.equal(store.created, true);
      // The token lifetime matters below: 3600 seconds is less than the 4000 seconds by which the
      // first test moves the clock on before deleting expired tokens.
      demo = await seedDemo(store, { password: 'contract password', ticketCount: 24, tokenLifetimeSeconds: 3600 });
    });
    after(() => dispose());

    it('holds the demo data set: logins by e-mail in any case, tokens until they expire, configurations by membership', async () => {
      const user = await store.userByEmail(demo.email.toUpperCase());
      assert.equal(user?.id, demo.userId);
      assert.deepEqual((await store.userOrganizations(demo.userId)).map((o) => [o.id, o.is_demo]), [[demo.organizationId, 1]]);
      assert.deepEqual((await store.userConfigs(demo.userId)).map((c) => c.name), ['All doors', 'VIP entrance']);
      assert.equal(await store.isMember(demo.userId, demo.organizationId), true);
      assert.equal(await store.isMember(demo.userId, demo.organizationId + 1), false);

      const now = Date.now();
      // Valid for 60 seconds: found at `now`, and no longer found 61 seconds on.
      const token = await issueToken(store, demo.userId, now, 60);
      assert.equal((await store.tokenUser(hashToken(token), now))?.id, demo.userId);
      assert.equal(await store.tokenUser(hashToken(token), now + 61_000), undefined);
      // 4,000,000 ms is past both the 60-second token and the 3600-second lifetime of the seeded
      // ones, so at least two must go.
      assert.ok((await store.deleteExpiredTokens(now + 4_000_000)) >= 2);
      // Asked at `now`, when the token had not yet expired, so only its deletion can explain that
      // it is not found.
      assert.equal(await store.tokenUser(hashToken(token), now), undefined);

      const tickets = await store.printableTickets({ eventId: demo.eventId });
      assert.deepEqual(tickets.map((t) => t.id), demo.ticketIds);
      assert.equal((await store.demoTickets()).length, demo.ticketIds.length);
      // The unknown type id is passed over without an error and leaves no gap in the result.
      assert.deepEqual(await store.eventsOfTicketTypes([demo.ticketTypes.vip, 999_999]), [demo.eventId]);
    });

    it('downloads every covered record once in txid order, from 0, from a txid, and from a foreign history', async () => {
      const head = await store.headTxid();
      const all = await store.openDownload(demo.configs.all, 0, () => assert.fail('nothing is damaged'));
      assert.equal(all.head, head);
      const rows = [];
      // Small pages make the loop cross several page borders, where a record could be lost or
      // repeated. An empty page is the sign of the end.
      for (let page = await all.next(7); page.length > 0; page = await all.next(7)) rows.push(...page);
      assert.equal(rows.length, all.count);
      // The event, three ticket types, every ticket and the configuration itself.
      assert.equal(all.count, 1 + 3 + demo.ticketIds.length + 1);
      assert.deepEqual(rows.map((r) => r.txid), [...rows.map((r) => r.txid)].sort((a, b) => a - b));
      // A ticket carries its txid inside the wire form too, and it must match the row's. Other
      // kinds fall back to the row's own number here, so this compares tickets only.
      for (const r of rows) assert.equal(Number(fromBinary(ServerChangeSchema, r.wire).ticket?.txid ?? r.txid), r.txid);

      // The narrower door shows that coverage limits each kind of record: one ticket type in place
      // of three, and only the tickets of that type.
      const vip = await store.openDownload(demo.configs.vip, 0, () => undefined);
      const vipTickets = (await store.printableTickets({ eventId: demo.eventId })).filter((t) => t.ticket_type_id === demo.ticketTypes.vip);
      assert.equal(vip.count, 1 + 1 + vipTickets.length + 1, 'its event, its ticket type, its tickets and itself');

      // The VIP configuration is the last record the demo data set made.
      const later = await store.openDownload(demo.configs.vip, head, () => undefined);
      assert.equal(later.count, 1, 'only the change at the head txid itself');
      // The same starting point gives nothing here, because the change at the head is the VIP
      // configuration's own and this door does not cover it.
      assert.equal((await store.openDownload(demo.configs.all, head, () => undefined)).count, 0);
      // A txid ten beyond the head was never given out here, so the device must have it from
      // another history. It is started again from 0 and gets everything.
      const foreign = await store.openDownload(demo.configs.all, head + 10, () => undefined);
      assert.deepEqual([foreign.fromTxid, foreign.includesHash, foreign.count], [0, FOREIGN_HISTORY, all.count]);
    });

    it('decides check-ins and cancellations by the same rules: first check-in wins, a resend is answered with what was stored', async () => {
      const { all, vip } = await doors();
      // t2 appears only in cases that are refused before anything is stored; t1 carries the whole
      // story, and t3 shows that another ticket is not affected by it.
      const [t1, t2, t3] = demo.ticketIds;
      const general = t1;
      const first = scan(t1);
      // The order matters, since each case builds on the state the earlier ones left: the second
      // cancellation is refused only because the first was accepted, and the ticket can be checked
      // in again only after that.
      const cases: [string, DeviceSubmission, string][] = [
        ['a first check-in', { door: all, change: first }, 'accepted'],
        ['the same check-in again', { door: all, change: scan(t1, { uuid: uuidOf(first) }) }, 'known'],
        ['another check-in of the ticket', { door: all, change: scan(t1) }, `rejected ${TicketScanErrorType.DUPLICATE}`],
        ['a ticket the door does not cover', { door: vip, change: scan(general) }, `rejected ${TicketScanErrorType.UNAUTHORIZED}`],
        ['no such ticket', { door: all, change: scan(999_999_999) }, `rejected ${TicketScanErrorType.INVALID_RELATION}`],
        ['a date years off', { door: all, change: scan(t2, { date: '2001-01-01T10:00:00Z' }) }, `rejected ${TicketScanErrorType.INVALID_DATE}`],
        ['a txid beyond what is held exactly', { door: all, change: scan(t2, { lastSeen: 2n ** 60n }) }, `rejected ${TicketScanErrorType.INVALID_RELATION}`],
        ['a bad UUID', { door: all, change: scan(t2, { uuid: 'not-a-uuid' }) }, `rejected ${TicketScanErrorType.INVALID_UUID}`],
        ['a cancellation of an unknown check-in', { door: all, change: unscan(randomUUID()) }, `rejected ${UnscanErrorType.INVALID_RELATION}`],
        ['a cancellation of the first check-in', { door: all, change: unscan(uuidOf(first)) }, 'accepted'],
        ['a second cancellation of it', { door: all, change: unscan(uuidOf(first)) }, `rejected ${UnscanErrorType.DUPLICATE}`],
        ['a check-in of the ticket once cancelled', { door: all, change: scan(t1) }, 'accepted'],
        ['a check-in of another ticket', { door: all, change: scan(t3) }, 'accepted'],
      ];
      // One case per batch, then the whole table as one batch on fresh tickets: a later change sees the earlier ones.
      for (const [name, submission, expected] of cases) assert.equal(summary((await decide([submission]))[0]), expected, name);

      // Fresh tickets, because t1 to t3 already have a history and would give other answers.
      const [u1, u2, u3] = demo.ticketIds.slice(3, 6);
      const again = scan(u1);
      const batch: [DeviceSubmission, string][] = [
        [{ door: all, change: again }, 'accepted'],
        [{ door: all, change: scan(u1, { uuid: uuidOf(again) }) }, 'known'],
        [{ door: all, change: scan(u1) }, `rejected ${TicketScanErrorType.DUPLICATE}`],
        [{ door: all, change: unscan(uuidOf(again)) }, 'accepted'],
        [{ door: all, change: scan(u1) }, 'accepted'],
        [{ door: all, change: scan(u2) }, 'accepted'],
        [{ door: all, change: scan(u3, { uuid: 'bad' }) }, `rejected ${TicketScanErrorType.INVALID_UUID}`],
      ];
      // The bad uuid in the last entry is refused alone; the changes accepted before it in the
      // batch stand.
      const decisions = await decide(batch.map(([s]) => s));
      assert.deepEqual(decisions.map(summary), batch.map(([, e]) => e));
      const txids = decisions.flatMap((d) => (d.kind === 'accepted' ? [d.txid] : []));
      // Sorted, together with no repeats in the next check, means strictly rising: changes
      // accepted later in a batch get higher txids.
      assert.deepEqual(txids, [...txids].sort((a, b) => a - b));
      assert.equal(new Set(txids).size, txids.length);
      const resend = decisions[1];
      // The resend must be answered with the txid of the first acceptance, not a new one. The
      // kinds are tested in the same expression so that TypeScript knows which fields exist.
      assert.ok(resend.kind === 'known' && decisions[0].kind === 'accepted' && resend.change.txid === decisions[0].txid);
      assert.equal(fromBinary(ServerChangeSchema, resend.change.wire).ticketScan?.scanUuid, uuidOf(again));
    });

    it('counts a season pass once per configuration', async () => {
      const { all, vip } = await doors();
      const s = demo.seasonPassTicketId;
      // The pass is in at one door and is still accepted at the other. Only the third check-in
      // meets an active one under its own configuration and is refused.
      const decisions = await decide([
        { door: all, change: scan(s) },
        { door: vip, change: scan(s) },
        { door: vip, change: scan(s) },
      ]);
      assert.deepEqual(decisions.map(summary), ['accepted', 'accepted', `rejected ${TicketScanErrorType.DUPLICATE}`]);
    });

    it('gives the changes after a txid once each, in their current state, in txid order, and tells of commits', async () => {
      const { all } = await doors();
      let told = 0;
      const stop = store.onCommit(() => told++);
      // Taken before the first change, so the txids below can be written as from + 1 and so on.
      const from = await store.headTxid();
      const ticket = demo.ticketIds[10];
      const first = scan(ticket);
      await decide([{ door: all, change: first }]);
      await decide([{ door: all, change: unscan(uuidOf(first)) }]);
      // The repeated id and the one that yields no change test the result: only a ticket whose
      // state really changed is returned, and only once.
      const revoked = await store.setTicketsRevoked([ticket, ticket, 123], true, Date.now());
      assert.deepEqual(revoked, [ticket]);
      assert.deepEqual(await store.setTicketsRevoked([ticket], true, Date.now()), [], 'already revoked: no change');
      await store.setTicketsRevoked([ticket], false, Date.now());
      const head = await store.headTxid();
      // Four changes were made: check-in (+1), cancellation (+2), revoked (+3) and restored (+4).
      const read = await changesThrough(store, from, head);
      assert.equal(read.through, head);
      // The ticket changed twice: it comes once, as it is now.
      assert.deepEqual(
        read.changes.map((c) => c.scope.kind),
        ['ticket', 'ticket', 'ticket'].map(() => 'ticket'),
      );
      // The number +3 is missing on purpose: the ticket's two changes are merged, and it comes
      // with its latest txid, after the cancellation.
      assert.deepEqual(read.changes.map((c) => c.txid), [from + 1, from + 2, from + 4]);
      assert.equal(fromBinary(ServerChangeSchema, read.changes[2].wire).ticket?.isRevoked, false);
      // Asking again from the end gives the same position back, so a reader with nothing to do
      // stays where it is.
      assert.deepEqual(await store.changesAfter(read.through, () => undefined), { through: read.through, changes: [] });
      // The listener may be told a little after the commit, so this waits up to half a second. At
      // least four calls are expected, for two batches and two changes of the ticket; more are
      // allowed.
      for (let i = 0; i < 50 && told < 4; i++) await new Promise((r) => setTimeout(r, 10));
      assert.ok(told >= 4, `told of every commit (${told})`);
      stop();
    });

    it('keeps the organizer tool\'s records: events, ticket types, imports all or nothing, include lists and their history', async () => {
      const org = await store.createOrganization({ identifier: 'contract-org', name: 'Contract Org', isDemo: false });
      // Either error will do here, as long as the second organization is refused. The import below
      // asks for the exact key.
      await assert.rejects(store.createOrganization({ identifier: 'contract-org', name: 'Again', isDemo: false }), (e) => e instanceof DuplicateKeyError || /UNIQUE/.test(String(e)));
      // Stored with capitals and looked up without them: the reverse of the demo login test, which
      // asks in capitals.
      const user = await store.createUser({ email: 'Staff@Contract.example', firstName: 'S', lastName: 'T', passwordHash: 'x', now: 1 }, [org]);
      assert.equal((await store.userByEmail('staff@contract.example'))?.id, user);
      await store.setPassword(user, 'y');
      assert.equal((await store.userByEmail('staff@contract.example'))?.password_hash, 'y');
      const event = await store.createEvent({ organizationId: org, name: 'Late set', description: '', start: '2027-01-15T21:00:00+01:00', end: '2027-01-16T01:00:00+01:00', isSeasonPass: false, secret: 's3cret' }, 1);
      const type = await store.createTicketType({ eventId: event, name: 'Standing' }, 1);
      assert.deepEqual((await store.eventTicketTypes(event)).map((t) => t.id), [type]);
      assert.deepEqual((await store.organizationEvents(org)).map((e) => e.id), [event]);

      const row = (n: number, extra = {}) => ({ ticketTypeId: type, buyerEmail: `b${n}@x.example`, firstName: `F${n}`, lastName: 'L', email: `b${n}@x.example`, ...extra });
      // Rows 1 and 2 share key "p" and so one purchase; row 3 has no key and gets its own. The ids
      // come back in row order, which the next lines rely on.
      const ids = await store.importTickets([row(1, { purchaseKey: 'p' }), row(2, { purchaseKey: 'p', refCode: 'REF-1' }), row(3)], 1);
      assert.equal(ids.length, 3);
      const [a, b, c] = await Promise.all(ids.map((id) => store.ticket(id)));
      assert.equal(a!.purchase_id, b!.purchase_id);
      assert.notEqual(a!.purchase_id, c!.purchase_id);
      assert.equal(b!.ref_code, 'REF-1');
      const head = await store.headTxid();
      // Row 4 is good by itself and comes first; row 5 then fails on a reference code already
      // taken. Row 4 must disappear with it, and the error must name the column in the same way on
      // every store.
      await assert.rejects(store.importTickets([row(4), row(5, { refCode: 'REF-1' })], 1), (e) => e instanceof DuplicateKeyError && e.key === 'tickets.ref_code');
      // The head may pass the numbers the refused import drew, never a change of it.
      assert.deepEqual((await store.changesAfter(head, () => undefined)).changes, [], 'nothing of a refused import is kept');
      // Still the three tickets of the first import.
      assert.equal((await store.printableTickets({ organizationId: org })).length, 3);

      const uuid = randomUUID();
      await store.createConfig({ uuid, organizationId: org, name: 'Main door', includes: [`events/${event}/*`], restrictedModeCode: '1234' }, 1);
      // Read before the update, because the old hash is needed for the comparisons below.
      const before = (await store.config(uuid))!;
      const updated = (await store.updateConfig(uuid, { includes: ['*'] }, 1))!;
      // Its own txid, not the head's next: numbers may have gaps, and the head may not have passed the creation yet.
      const changedAt = updated.txid;
      assert.notEqual(updated.includes_hash, before.includes_hash);
      // An unknown configuration gives undefined and not an error, so callers have to check the
      // result.
      assert.equal(await store.updateConfig(randomUUID(), { includes: ['*'] }, 1), undefined);
      // A device missing everything from the change on holds data of the list before it.
      assert.equal((await store.openDownload(uuid, changedAt, () => undefined)).includesHash, before.includes_hash);
      // A device starting from 0 holds nothing made under an older list, so it is told the current
      // one.
      assert.equal((await store.openDownload(uuid, 0, () => undefined)).includesHash, updated.includes_hash);
      assert.deepEqual((await store.organizationConfigs(org)).map((x) => x.uuid), [uuid]);

      const counts = await store.ticketCounts(demo.eventId);
      // The counts are per group, so their tickets added up must give each ticket of the event
      // exactly once.
      assert.equal(counts.reduce((n, c) => n + c.tickets, 0), demo.ticketIds.length);
      // PostgreSQL counts in bigint, which drivers often hand over as text. The types are checked
      // because a text would be joined, not added, in a sum.
      assert.ok(counts.every((c) => typeof c.checked_in === 'number' && typeof c.revoked === 'number'));
    });

    // Last: it adds season passes to the demo event, whose ticket count the organizer test reads.
    it('keeps every check-in refused as already in with the one that won, and lets a guest who went out first in after all', async () => {
      const { all, vip } = await doors();
      const base = Date.now();
      // Times are counted from one fixed moment, so which of two events came first depends on the
      // numbers in the scenario and not on how fast the test runs.
      const at = (seconds: number) => toIsoLocalWithOffset(base + seconds * 1000);
      const DUPLICATE = `rejected ${TicketScanErrorType.DUPLICATE}`;
      // The guest's second check-in, from the other device. It takes its uuid as an argument
      // because the scenarios send the same one again.
      const back = (t: number, uuid: string, seconds: number) => scan(t, { uuid, date: at(seconds), client: OTHER_CLIENT });
      interface Run {
        steps: [DeviceSubmission, string][];
        /** The ticket's refusals in the order they were refused: the refused check-in, the winner, and whether it was let in after all. */
        refused: [string, string, boolean][];
      }
      // Each scenario is a function of the ticket, so every run builds new uuids and the same
      // steps can be played twice without meeting their own earlier rows.
      const scenarios: [name: string, season: boolean, run: (t: number) => Run][] = [
        ['out before the refused check-in came: it is let in, as sent, and the next one is refused for it', false, (t) => {
          // a is in at 0 and b is refused at 60. The cancellation says the guest left at 30,
          // before 60, so b is let in after all: its resend is known, and c at 90 is refused
          // because of b, not a.
          const [a, b, c] = [randomUUID(), randomUUID(), randomUUID()];
          return {
            steps: [
              [{ door: all, change: scan(t, { uuid: a, date: at(0) }) }, 'accepted'],
              [{ door: all, change: back(t, b, 60) }, DUPLICATE],
              [{ door: all, change: back(t, b, 60) }, DUPLICATE],
              [{ door: all, change: unscan(a, { date: at(30) }) }, 'accepted'],
              [{ door: all, change: back(t, b, 60) }, 'known'],
              [{ door: all, change: scan(t, { uuid: c, date: at(90) }) }, DUPLICATE],
            ],
            refused: [[b, a, true], [c, b, false]],
          };
        }],
        ['out in the same second as the refused check-in: it stays refused, the ticket is free', false, (t) => {
          // The cancellation and the refused check-in both say 60. Only an earlier exit lets the
          // guest in, so b stays refused, and the new check-in at 70 is accepted because nobody
          // holds the ticket.
          const [a, b] = [randomUUID(), randomUUID()];
          return {
            steps: [
              [{ door: all, change: scan(t, { uuid: a, date: at(0) }) }, 'accepted'],
              [{ door: all, change: back(t, b, 60) }, DUPLICATE],
              [{ door: all, change: unscan(a, { date: at(60) }) }, 'accepted'],
              [{ door: all, change: scan(t, { date: at(70) }) }, 'accepted'],
            ],
            refused: [[b, a, false]],
          };
        }],
        ['two refused while the first was in: only the first refused is let in', false, (t) => {
          // Leaving at 30 comes before both 60 and 90, but once b1 is in, the ticket is taken
          // again. b2 stays refused when resent, and its record still names a, the winner when it
          // was first refused.
          const [a, b1, b2] = [randomUUID(), randomUUID(), randomUUID()];
          return {
            steps: [
              [{ door: all, change: scan(t, { uuid: a, date: at(0) }) }, 'accepted'],
              [{ door: all, change: back(t, b1, 60) }, DUPLICATE],
              [{ door: all, change: back(t, b2, 90) }, DUPLICATE],
              [{ door: all, change: unscan(a, { date: at(30) }) }, 'accepted'],
              [{ door: all, change: back(t, b2, 90) }, DUPLICATE],
            ],
            refused: [[b1, a, true], [b2, a, false]],
          };
        }],
        ['a season pass: let in at its own configuration, whatever another one holds', true, (t) => {
          // The check-in at the VIP door stays active throughout. If it counted against the other
          // door, b could not be let in when a is cancelled.
          const [a, b] = [randomUUID(), randomUUID()];
          return {
            steps: [
              [{ door: all, change: scan(t, { uuid: a, date: at(0) }) }, 'accepted'],
              [{ door: vip, change: scan(t, { date: at(10) }) }, 'accepted'],
              [{ door: all, change: back(t, b, 60) }, DUPLICATE],
              [{ door: all, change: unscan(a, { date: at(30) }) }, 'accepted'],
              [{ door: all, change: back(t, b, 60) }, 'known'],
            ],
            refused: [[b, a, true]],
          };
        }],
      ];
      // Taken from the demo pass, a type which both doors are already known to accept.
      const seasonType = (await store.ticket(demo.seasonPassTicketId))!.ticket_type_id;
      // Two passes for the one season scenario, which is played twice.
      const seasonPasses = await store.importTickets(
        [1, 2].map((n) => ({ ticketTypeId: seasonType, buyerEmail: `s${n}@contract.example`, firstName: 'S', lastName: `${n}`, email: `s${n}@contract.example`, isSeasonPass: true })),
        Date.now(),
      );
      // Six tickets for the three other scenarios, twice each. A further scenario needs a larger
      // slice, or shift() runs out.
      const tickets = demo.ticketIds.slice(12, 18);
      for (const [name, season, make] of scenarios) {
        // Played both ways, because within one batch a change must see the effects of the earlier
        // ones, just as if each had been committed on its own.
        for (const oneBatch of [false, true]) {
          const what = `${name} (${oneBatch ? 'as one batch' : 'one change a batch'})`;
          const t = season ? seasonPasses.shift()! : tickets.shift()!;
          const { steps, refused } = make(t);
          const from = await store.headTxid();
          let decisions: Decision[] = [];
          if (oneBatch) decisions = await decide(steps.map(([s]) => s));
          else for (const [s] of steps) decisions.push(...(await decide([s])));
          assert.deepEqual(decisions.map(summary), steps.map(([, e]) => e), what);
          // The report covers all tickets of the door, including those of earlier tests, so only
          // this ticket's refusals are kept. Their order is part of what is checked.
          const rows = (await store.reportRows(all.coverage)).refused.filter((r) => r.ticket_id === t);
          assert.deepEqual(rows.map((r) => [r.scan_uuid, r.winner_uuid, r.readmitted_txid !== null]), refused, what);
          // A check-in let in afterwards has a txid that no accepted decision shows, so the
          // refusal rows are searched for it too. Without them the wait could end before that
          // check-in is passed on.
          const last = Math.max(from, ...decisions.map((d) => (d.kind === 'accepted' ? d.txid : 0)), ...rows.map((r) => r.readmitted_txid ?? 0));
          const changes = (await changesThrough(store, from, last)).changes.map((c) => ({ txid: c.txid, change: fromBinary(ServerChangeSchema, c.wire) }));
          // Scenarios in which nobody is let in afterwards skip this loop.
          for (const r of rows.filter((x) => x.readmitted_txid !== null)) {
            // Accepted as the device sent it, after the cancellation that let it in, and passed on like any check-in.
            const made = changes.find((c) => c.change.ticketScan?.scanUuid === r.scan_uuid);
            assert.deepEqual(
              [made?.txid, made?.change.ticketScan?.clientUuid, made?.change.ticketScan?.scannedDate, made?.change.ticketScan?.ticketId],
              [r.readmitted_txid, OTHER_CLIENT, r.scanned_date, BigInt(t)],
              what,
            );
            // The cancellation must have the lower txid: a device applying changes in order would
            // otherwise see two active check-ins on the ticket for a while.
            const cancelled = changes.find((c) => c.change.unscan?.scanUuid === r.winner_uuid);
            assert.ok(cancelled && cancelled.txid < r.readmitted_txid!, what);
            // The step that cancelled the winner, to compare the date kept in the refusal with the
            // one the device sent.
            const out = steps.find(([x]) => x.change.case === 'unscan' && x.change.value.scanUuid === r.winner_uuid)![0].change;
            assert.equal(r.winner_cancelled_date, out.value.scannedDate, what);
            // Decisions and steps have the same positions, so the index leads from an answer to
            // the check-in it was for. Not every scenario sends the check-in again after it was
            // let in; then there is nothing to compare.
            const resent = decisions.find((d, i) => d.kind === 'known' && uuidOf(steps[i][0].change) === r.scan_uuid);
            assert.ok(!resent || (resent.kind === 'known' && resent.change.txid === r.readmitted_txid), `${what}: a resend is answered with the check-in it became`);
          }
        }
      }
      const counts = (await store.reportRows(all.coverage)).counts.find((c) => c.config_uuid === all.configUuid && c.client_uuid === OTHER_CLIENT);
      // Per way of playing, the scenarios have 1, 1, 2 and 1 refused check-ins from this device,
      // which makes 5, and 10 for both ways. The check-in c of the first scenario comes from the
      // other device and is not counted.
      assert.equal(counts?.refused, 10, 'one row a refused check-in, however often it was sent');
    });
  });
}
