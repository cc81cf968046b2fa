/*
 * Runs the admin commands in two ways: in this process through runAdmin, once against each store
 * in TEST_STORES, and as child processes, first beside a running server and then where no database
 * exists. In the store suite the cases form one story and must run in order: ids read from the
 * printed lines of one case are kept in the suite's variables and used by those after it. Commands
 * are judged by their exit status and printed lines, and where they change data, by reading the
 * store back. The child process suites cover what a shared store object cannot show: that a
 * connected device hears of a change written by another process, and that a wrong data path
 * creates nothing.
 */
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { after, before, describe, it } from 'node:test';

import { create } from '@bufbuild/protobuf';

import { ClientTicketScanSchema, ClientUnscanSchema } from '../../src/protocol/gen/sync_pb';
import { parseQr, verifyV1, verifyV2 } from '../../src/protocol/qrCode';
import { verifyPassword } from '../auth/passwords';
import { coverageOf } from '../db/configs';
import type { ServerStore } from '../db/store';
import { createLogger } from '../logger';
import { startTestServer, type TestServer } from '../../harness/testing/harness';
import { TEST_STORES } from '../../harness/testing/stores';
import { SyncClient, syncUrl } from '../../harness/testing/syncClient';
import { runAdmin } from './cli';

/**
 * Two folders up from server/admin is the repository's root, where the child processes below find
 * the CLI's source and tsx.
 */
const REPO = join(__dirname, '..', '..');

// The suite's variables live inside this callback, so each store gets its own ids and files, while
// the expectations are the same for both.
for (const kind of TEST_STORES) describe(`admin commands on ${kind.name}`, () => {
  let dir: string;
  let db: ServerStore;
  let dispose: () => Promise<void>;
  let out: string[];
  let err: string[];
  // These functions look up `out` and `err` at each call instead of holding an array, which
  // matters because admin() puts new arrays in those variables for every command.
  const io = { out: (l: string) => out.push(l), err: (l: string) => err.push(l) };

  /** Runs one command line; gives its exit status, with `out` and `err` holding what it printed. */
  async function admin(...argv: string[]): Promise<number> {
    // Every command starts with empty arrays, so out[0] and err[0] belong to the latest command.
    // Read what you need from them before the next admin() call.
    out = [];
    err = [];
    // The store goes in as a function, not as a value, so a command that needs no database can run
    // without one being opened.
    return runAdmin(argv, () => db, io);
  }

  /** The number an "… N: …" output line names. */
  function idIn(line: string): number {
    // Takes the first number that has a space before it and a colon after it: "event 12: Late set"
    // gives 12. A line without one makes exec return null, and the test fails here with a
    // TypeError.
    return Number(/ (\d+):/.exec(line)![1]);
  }

  // This folder is only for the CSV, HTML and PNG files of the cases; the store keeps its data in
  // a place of its own, which dispose removes.
  before(async () => {
    dir = mkdtempSync(join(tmpdir(), 'tavrin-admin-'));
    // The parentheses are needed: a statement that begins with a brace would be read as a block,
    // not as an assignment to the two variables.
    ({ store: db, dispose } = await kind.open('admin'));
  });
  after(async () => {
    await dispose();
    rmSync(dir, { recursive: true, force: true });
  });

  // The first case fills these in from printed ids. Until then they are 0, so a later case run on
  // its own would ask for records that do not exist.
  let org = 0;
  let otherOrg = 0;
  let event = 0;
  let otherEvent = 0;
  let standing = 0;
  let seated = 0;

  it('creates an organization, a user who can log in, an event and ticket types', async () => {
    assert.equal(await admin('create-org', '--name', 'Oslo Jazz Club'), 0);
    org = idIn(out[0]);
    // Without --identifier the name supplies it, "Oslo Jazz Club" becoming oslo-jazz-club. That is
    // why the same name is refused next, while Bergen Hall brings an identifier of its own.
    assert.match(out[0], /\(oslo-jazz-club\)/);
    assert.equal(await admin('create-org', '--name', 'Oslo Jazz Club'), 1, 'the identifier is taken');
    assert.equal(await admin('create-org', '--name', 'Bergen Hall', '--identifier', 'bergen'), 0);
    otherOrg = idIn(out[0]);

    assert.equal(await admin('create-user', '--email', 'door@jazz.example', '--org', String(org), '--first', 'Door'), 0);
    // No --password was given, so the command chose one, and its second output line is where the
    // operator learns it.
    const password = /^password: (.+)$/.exec(out[1])![1];
    const user = (await db.userByEmail('door@jazz.example'))!;
    assert.ok(await verifyPassword(password, user.password_hash), 'the printed password is the stored one');
    assert.deepEqual((await db.userOrganizations(user.id)).map((o) => o.id), [org]);
    assert.equal(await admin('add-member', '--email', 'door@jazz.example', '--org', String(otherOrg)), 0);
    assert.equal((await db.userOrganizations(user.id)).length, 2);
    assert.equal(await admin('set-password', '--email', 'door@jazz.example', '--password', 'a new long password'), 0);
    // The user is read again because `user` still holds the hash from before the change.
    assert.ok(await verifyPassword('a new long password', (await db.userByEmail('door@jazz.example'))!.password_hash));
    assert.equal(await admin('create-user', '--email', 'door@jazz.example'), 1, 'one user per e-mail');
    // The address is a new one, so only the short password can be the reason for the refusal.
    assert.equal(await admin('create-user', '--email', 'x@jazz.example', '--password', 'short'), 1);

    // The event runs past midnight, from 21:00 to 01:00 the next day, with the offset written out
    // in both times.
    const times = ['--start', '2027-01-15T21:00:00+01:00', '--end', '2027-01-16T01:00:00+01:00'];
    assert.equal(await admin('create-event', '--org', String(org), '--name', 'Late set', ...times), 0);
    event = idIn(out[0]);
    assert.ok((await db.event(event))!.qr_secret.length >= 32, 'a secret of its own');
    assert.equal(await admin('create-event', '--org', String(otherOrg), '--name', 'Elsewhere', ...times), 0);
    otherEvent = idIn(out[0]);
    assert.notEqual((await db.event(otherEvent))!.qr_secret, (await db.event(event))!.qr_secret);
    // The end is the valid one used above, so the error can only be about "tonight".
    assert.equal(await admin('create-event', '--org', String(org), '--name', 'Bad', '--start', 'tonight', '--end', '2027-01-16T01:00:00+01:00'), 1);
    assert.match(err[0], /ISO 8601/);

    assert.equal(await admin('create-ticket-type', '--event', String(event), '--name', 'Standing'), 0);
    standing = idIn(out[0]);
    assert.equal(await admin('create-ticket-type', '--event', String(event), '--name', 'Seated'), 0);
    seated = idIn(out[0]);
    assert.equal(await admin('create-ticket-type', '--event', '999', '--name', 'Nowhere'), 1);
  });

  let ticketIds: number[] = [];

  it('imports tickets from CSV: purchases by the purchase column, quoted names, season passes, ticket numbers that verify', async () => {
    // Each row tries something different: a comma inside quotes, a purchase shared through the
    // value A, doubled quotes with a type, seat and season pass of its own, and a row with nothing
    // optional. The lines end in CRLF.
    const csv = join(dir, 'tickets.csv');
    writeFileSync(
      csv,
      [
        'first_name,last_name,email,purchase,ticket_type_id,seat_name,season_pass',
        `Kari,"Nordmann, jr.",kari@x.example,A,${standing},,`,
        `Ola,Nordmann,ola@x.example,A,${standing},,`,
        `"Eva ""Evi""",Berg,eva@x.example,,${seated},Row 1 seat 4,yes`,
        `Liv,Dahl,liv@x.example,,,,`,
      ].join('\r\n'),
    );
    // Only Liv's row lacks a type, yet the whole import fails. If the three good rows had been
    // kept, the count of 4 at the end of this case would be wrong.
    assert.equal(await admin('import-tickets', '--csv', csv), 1, 'a row without a type and no --type');
    assert.equal(await admin('import-tickets', '--csv', csv, '--type', String(standing)), 0);
    assert.equal(out[0], '4 tickets imported');

    // The names given on the next line rely on the tickets coming back in the order of the CSV
    // rows. Later cases pick from ticketIds by position too: 0 is Kari, 1 Ola, 2 Eva and 3 Liv.
    ticketIds = (await db.printableTickets({ eventId: event })).map((r) => r.id);
    const [kari, ola, eva, liv] = (await Promise.all(ticketIds.map((id) => db.ticket(id)))).map((t) => t!);
    assert.equal(kari.last_name, 'Nordmann, jr.');
    assert.equal(kari.purchase_id, ola.purchase_id, 'same purchase');
    assert.notEqual(eva.purchase_id, kari.purchase_id);
    assert.notEqual(liv.purchase_id, eva.purchase_id, 'no purchase column value: a purchase of its own');
    assert.deepEqual([eva.first_name, eva.seat_name, eva.is_season_pass, eva.ticket_type_id], ['Eva "Evi"', 'Row 1 seat 4', 1, seated]);
    assert.equal(liv.ticket_type_id, standing, '--type for rows without one');
    assert.equal(new Set([kari, ola, eva, liv].map((t) => t.ref_code)).size, 4);
    const secret = (await db.event(event))!.qr_secret;
    for (const t of [kari, ola, eva, liv]) {
      // The check digits are part of the ticket's id itself, so the id, the event and the event's
      // secret are all that verifyV1 is given.
      assert.ok(verifyV1({ type: 'V1', ticketId: String(t.id), eventId: String(event) }, secret), `ticket ${t.id} carries its check digits`);
    }

    // A broken file imports nothing.
    writeFileSync(csv, `first_name,last_name,email\nA,B,a@x.example\n"C,D,c@x.example\n`);
    // The quote before C is never closed. The row above it is sound and still must not be
    // imported.
    assert.equal(await admin('import-tickets', '--csv', csv, '--type', String(standing)), 1);
    assert.match(err[0], /not closed/);
    // Here the file parses, but its second row names a ticket type that does not exist, so the
    // failure comes from the data and not from the CSV syntax.
    writeFileSync(csv, `first_name,last_name,email,ticket_type_id\nA,B,a@x.example,${standing}\nC,D,c@x.example,4242\n`);
    assert.equal(await admin('import-tickets', '--csv', csv), 1);
    // Counts the tickets of all events: still the four from the good import, so neither broken
    // file left its first row behind.
    assert.equal((await db.printableTickets({})).length, 4);
  });

  // The configuration made in the next case; the report at the end of the suite is about it.
  let seatedDoor = '';

  it('creates configurations from checked include patterns and gives a changed list a new hash', async () => {
    const bad: [string, RegExp][] = [
      ['events/abc/*', /not an include pattern/],
      ['events/1', /not an include pattern/],
      [`events/0${event}/*`, /leading zeros/],
      [`events/${otherEvent}/*`, /has no event/],
      [`events/${event}/ticket_types/999/*`, /has no ticket type/],
    ];
    for (const [include, error] of bad) {
      assert.equal(await admin('create-config', '--org', String(org), '--name', 'X', '--include', include), 1, include);
      assert.match(err[0], error, include);
    }
    assert.equal(await admin('create-config', '--org', String(org), '--name', 'No list'), 1);

    assert.equal(await admin('create-config', '--org', String(org), '--name', 'Seated door', '--include', `events/${event}/ticket_types/${seated}/*`, '--code', '2468'), 0);
    const uuid = /configuration ([0-9a-f-]{36})/.exec(out[0])![1];
    seatedDoor = uuid;
    // Kept as it was before set-includes, so that the new hash and txid can be compared with it.
    const first = (await db.config(uuid))!;
    assert.equal(first.restricted_mode_code, '2468');
    assert.equal(out[1], `includes hash: ${first.includes_hash}`);

    const wider = [`events/${event}/ticket_types/${standing}/*`, `events/${event}/ticket_types/${seated}/*`];
    // Puts --include before each pattern, so the two patterns become four arguments.
    assert.equal(await admin('set-includes', '--config', uuid, ...wider.flatMap((i) => ['--include', i])), 0);
    const changed = (await db.config(uuid))!;
    assert.notEqual(changed.includes_hash, first.includes_hash);
    assert.equal(out[1], `new includes hash: ${changed.includes_hash}`);
    // The txid has to rise with the change: it is the number from which a sync client asks for
    // changes when it connects.
    assert.ok(changed.txid > first.txid);
    // The same list in another order is the same list.
    assert.equal(await admin('set-includes', '--config', uuid, ...[...wider].reverse().flatMap((i) => ['--include', i])), 0);
    assert.equal((await db.config(uuid))!.includes_hash, changed.includes_hash);
    assert.match(out[1], /unchanged/);
    assert.equal(await admin('set-includes', '--config', uuid, '--include', `events/${otherEvent}/*`), 1, "another organization's event");
  });

  it('revokes and restores tickets, each change once', async () => {
    // Kari's and Ola's tickets. Kari's is restored below and Ola's stays revoked, which the cases
    // after this one count on.
    const [a, b] = ticketIds;
    const txid = (await db.ticket(a))!.txid;
    assert.equal(await admin('revoke', '--ticket', String(a), '--ticket', String(b)), 0);
    assert.equal(out[0], '2 ticket(s) revoked');
    assert.equal((await db.ticket(a))!.is_revoked, 1);
    assert.ok((await db.ticket(a))!.txid > txid, 'a new change');
    // Revoking again succeeds with nothing done, so a command can be repeated. An unknown ticket
    // or no ticket at all, tried at the end, is an error.
    assert.equal(await admin('revoke', '--ticket', String(a)), 0);
    assert.equal(out[0], '0 ticket(s) revoked, 1 already revoked');
    assert.equal(await admin('restore', '--ticket', String(a)), 0);
    assert.equal((await db.ticket(a))!.is_revoked, 0);
    assert.equal(await admin('revoke', '--ticket', '123'), 1);
    assert.equal(await admin('revoke'), 1);
  });

  it('writes QR codes that the app verifies, as one HTML sheet or PNG files', async () => {
    const secret = (await db.event(event))!.qr_secret;
    for (const format of ['v2', 'v1']) {
      const file = join(dir, `sheet-${format}.html`);
      assert.equal(await admin('qr-html', '--event', String(event), '--out', file, '--format', format), 0);
      const html = readFileSync(file, 'utf8');
      // The text of each code is also in a data-qr attribute. That text is what gets parsed and
      // verified; the SVG drawings are only counted.
      const codes = [...html.matchAll(/data-qr="([^"]+)"/g)].map((m) => m[1]);
      // All four tickets get a code, Ola's revoked one included.
      assert.equal(codes.length, ticketIds.length);
      assert.equal((html.match(/<svg/g) ?? []).length, ticketIds.length);
      for (const code of codes) {
        const p = parseQr(code);
        assert.equal(p.type, format.toUpperCase());
        // Both kinds are checked with the event's own secret. Testing the type first also narrows
        // `p` to what each verify function accepts.
        assert.ok(p.type === 'V2' ? verifyV2(p, secret) : p.type === 'V1' && verifyV1(p, secret), code);
      }
      assert.ok(html.includes('Nordmann, jr.') && html.includes('Eva &#34;Evi&#34;'), 'holders, escaped');
    }
    const pngs = join(dir, 'png');
    // Choosing by organization gives the same four tickets, because this organization has only the
    // one event.
    assert.equal(await admin('qr-png', '--org', String(org), '--out', pngs), 0);
    const files = readdirSync(pngs).sort();
    // Both sides are sorted as text, since the order of a folder listing and the order of the ids
    // need not agree.
    assert.deepEqual(files, ticketIds.map((id) => `ticket-${id}.png`).sort());
    // The eight bytes with which every PNG file begins.
    assert.deepEqual([...readFileSync(join(pngs, files[0])).subarray(0, 8)], [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
    assert.equal(await admin('qr-html', '--event', String(event), '--out', join(dir, 'x.html'), '--format', 'v3'), 1);
  });

  it('lists what the database holds, and refuses unknown commands and options', async () => {
    assert.equal(await admin('list'), 0);
    const text = out.join('\n');
    assert.match(text, /organization \d+: Oslo Jazz Club/);
    // The three standing tickets are Kari's, Ola's and Liv's, the last through --type. Ola's is
    // the revoked one, and nobody has been checked in yet.
    assert.match(text, /ticket type \d+: Standing: 3 tickets, 1 revoked, 0 checked in/);
    assert.match(text, /configuration [0-9a-f-]{36}: Seated door/);
    assert.equal(await admin('bogus'), 1);
    assert.match(err[0], /unknown command "bogus"/);
    // The misspelt --tickets has to fail; if it were ignored, the operator could believe that
    // something had been revoked.
    assert.equal(await admin('revoke', '--tickets', '1'), 1);
    assert.equal(await admin('help'), 0);
    assert.match(out[0], /^Usage: npm run admin/);
  });

  // Last: its check-ins change what the list above counts.
  it("reports a configuration's doors: counts per device, arrivals per 15 minutes, a copied ticket and a guest who went out first", async () => {
    const config = (await db.config(seatedDoor))!;
    // The coverage comes from the configuration as set-includes left it, with both ticket types,
    // so this door covers Eva's seated ticket and Liv's standing one.
    const door = { configUuid: config.uuid, coverage: coverageOf(config) };
    const [D1, D2] = ['d1d1d1d1-1111-4111-8111-111111111111', 'd2d2d2d2-2222-4222-8222-222222222222'];
    // The third and fourth tickets, neither of which was touched by the revoke case.
    const [eva, liv] = ticketIds.slice(2, 4);
    // The check-ins' UUIDs are made beforehand so that a cancellation can name the check-in it
    // undoes.
    const uuid = { a: randomUUID(), b: randomUUID(), c: randomUUID(), d: randomUUID() };
    const fields = (client: string, time: string) => ({ clientUuid: client, scannedDate: `2027-01-15T${time}:00+01:00`, localSeq: 1, lastSeenTxid: 0n });
    const scan = (u: string, ticket: number, client: string, time: string) =>
      ({ case: 'ticketScan', value: create(ClientTicketScanSchema, { scanUuid: u, ticketId: BigInt(ticket), ...fields(client, time) }) }) as const;
    const unscan = (of: string, client: string, time: string) => ({ case: 'unscan', value: create(ClientUnscanSchema, { unscanUuid: randomUUID(), scanUuid: of, ...fields(client, time) }) }) as const;
    // Listed in the order the server hears of them, not by time: the cancellation dated 21:10
    // comes after the check-in dated 21:20. Eva's ticket thus shows a guest who went out and
    // returned, while Liv's, used at 21:31 and 21:40 with no cancellation, shows a copied one.
    const changes = [
      scan(uuid.a, eva, D1, '21:05'),
      // Refused, then let in after all: the first check-in's cancellation is dated before it.
      scan(uuid.b, eva, D2, '21:20'),
      unscan(uuid.a, D1, '21:10'),
      scan(uuid.c, liv, D1, '21:31'),
      scan(uuid.d, liv, D2, '21:40'),
    ];
    // Each change is decided and awaited before the next, so Eva's 21:20 check-in is judged while
    // her 21:05 one still stands. Deciding the cancellation earlier would remove the refusal the
    // report has to explain.
    for (const change of changes) await db.decide([{ door, change }], Date.now(), createLogger('silent'));

    // The UUID is given in capitals, and the report must find the configuration anyway and print
    // it in lower case.
    assert.equal(await admin('report', '--config', seatedDoor.toUpperCase()), 0, err.join('\n'));
    const at = `door "Seated door" (${seatedDoor})`;
    const ref = async (t: number) => (await db.ticket(t))!.ref_code;
    // D1 has two check-ins (21:05, 21:31) and one cancellation. D2 was refused twice (21:20,
    // 21:40), but the first of these was accepted later, so it counts as a check-in as well. The
    // arrivals at 21:05, 21:20 and 21:31 fall in the quarters from 21:00, 21:15 and 21:30; the one
    // at 21:40 stayed refused and is not counted.
    assert.deepEqual(out, [
      `Report of configuration ${seatedDoor}: Seated door`,
      '',
      'Per door and device:',
      `  ${at}, device ${D1}: 2 check-ins, 1 check-outs and cancellations, 0 refused as already checked in`,
      `  ${at}, device ${D2}: 1 check-ins, 0 check-outs and cancellations, 2 refused as already checked in`,
      '',
      "Arrivals per 15 minutes (each door's local time):",
      '  2027-01-15 21:00  1',
      '  2027-01-15 21:15  1',
      '  2027-01-15 21:30  1',
      '',
      'Refused as already checked in (2):',
      `  ticket ${eva} (${await ref(eva)}): first checked in 2027-01-15T21:05:00+01:00 on device ${D1} at ${at}; refused 2027-01-15T21:20:00+01:00 on device ${D2} at ${at}: ` +
        're-entry, not a copied ticket: the first check-in was cancelled at 2027-01-15T21:10:00+01:00, before, and this one was accepted then',
      `  ticket ${liv} (${await ref(liv)}): first checked in 2027-01-15T21:31:00+01:00 on device ${D1} at ${at}; refused 2027-01-15T21:40:00+01:00 on device ${D2} at ${at}: ` +
        'two people may have entered on one ticket',
    ]);
    assert.equal(await admin('report', '--config', randomUUID()), 1);
    assert.equal(err[0], 'report: there is no configuration with that UUID');
  });
});

describe('admin CLI in its own process, beside a running server', () => {
  let t: TestServer;
  before(async () => {
    // The demo data that comes with this server supplies the organization, configuration, token
    // and tickets used below.
    t = await startTestServer();
  });
  after(() => t.close());

  function cli(...args: string[]): Promise<{ status: number | null; stdout: string; stderr: string }> {
    return new Promise((resolve, reject) => {
      // DATABASE_FILE comes after the inherited environment and so overrides it: the command opens
      // the very file the running server uses.
      const child = spawn(process.execPath, ['--import', 'tsx', join(REPO, 'server/admin/cli.ts'), ...args], {
        cwd: REPO,
        env: { ...process.env, DATABASE_FILE: t.dbPath },
      });
      let stdout = '';
      let stderr = '';
      child.stdout.on('data', (d: Buffer) => (stdout += d.toString()));
      child.stderr.on('data', (d: Buffer) => (stderr += d.toString()));
      child.on('error', reject);
      // Waits for close and not exit, because a process can exit while its output is still being
      // read; close comes after both streams have ended.
      child.on('close', (status) => resolve({ status, stdout, stderr }));
    });
  }

  it('revokes a ticket and the connected device hears of it', async () => {
    // The device starts from txid 0 and connects before the command runs, so the revocation must
    // reach it over the open connection.
    const device = await SyncClient.open(syncUrl(t.server.wsUrl, t.demo.organizationId, t.demo.configs.all, 0, t.demo.token!));
    await device.waitForInitialSync();
    // Kept as a bigint because the decoded messages carry ticketId as one, and === between a
    // number and a bigint is false.
    const ticket = BigInt(t.demo.ticketIds[5]);
    const revoked = await cli('revoke', '--ticket', String(ticket));
    assert.equal(revoked.status, 0, revoked.stderr);
    assert.equal(revoked.stdout.trim(), '1 ticket(s) revoked');
    // The client keeps every change it receives, so this also holds if the revocation arrived
    // before the command's process had ended.
    await device.waitFor('the revocation', () => device.changes.some((c) => c.ticket?.ticketId === ticket && c.ticket.isRevoked));
    const restored = await cli('restore', '--ticket', String(ticket));
    assert.equal(restored.status, 0, restored.stderr);
    // Only the ticket's latest change counts here. Looking for any change that is not revoked
    // could match one received before the revocation.
    await device.waitFor('the restoration', () => device.changes.filter((c) => c.ticket?.ticketId === ticket).at(-1)?.ticket?.isRevoked === false);
    const bad = await cli('revoke', '--ticket', 'x');
    assert.equal(bad.status, 1);
    assert.match(bad.stderr, /there is no ticket x/);
    await device.close();
  });
});

describe('admin CLI without a database', () => {
  let dir: string;
  before(() => {
    dir = mkdtempSync(join(tmpdir(), 'tavrin-admin-none-'));
  });
  after(() => rmSync(dir, { recursive: true, force: true }));

  function cli(env: Record<string, string>, ...args: string[]): Promise<{ status: number | null; stdout: string; stderr: string }> {
    return new Promise((resolve, reject) => {
      // Variables set to undefined are left out of the child's environment, so settings of the
      // shell running the tests cannot point to a real database. The case's own values come last
      // and win.
      const childEnv: Record<string, string | undefined> = { ...process.env, DATA_DIR: undefined, DATABASE_FILE: undefined, ...env };
      // Run from the empty folder, so that the default data/ is looked for there; tsx by its path, as it is not installed there.
      const tsx = pathToFileURL(join(REPO, 'node_modules/tsx/dist/loader.mjs')).href;
      // The script is given by its full path, since the child's current folder is the empty one.
      const child = spawn(process.execPath, ['--import', tsx, join(REPO, 'server/admin/cli.ts'), ...args], { cwd: dir, env: childEnv as NodeJS.ProcessEnv });
      let stdout = '';
      let stderr = '';
      child.stdout.on('data', (d: Buffer) => (stdout += d.toString()));
      child.stderr.on('data', (d: Buffer) => (stderr += d.toString()));
      child.on('error', reject);
      child.on('close', (status) => resolve({ status, stdout, stderr }));
    });
  }

  it('refuses a DATA_DIR or DATABASE_FILE that holds no database, naming where it looked, and makes none', async () => {
    // Each message must name the setting and the place that was tried, so that an operator can
    // spot a mistyped path.
    const cases: [what: string, env: Record<string, string>, message: RegExp][] = [
      ['a DATA_DIR that does not exist', { DATA_DIR: join(dir, 'typo') }, /^There is no database here: DATA_DIR .*typo holds no tavrin-server\.db\. Set DATA_DIR/],
      ['an empty DATA_DIR', { DATA_DIR: dir }, /^There is no database here: DATA_DIR .*tavrin-admin-none-\w+ holds no tavrin-server\.db\./],
      ['no DATA_DIR (data/ of the current folder)', {}, /^There is no database here: DATA_DIR .*tavrin-admin-none-\w+\/data holds no/],
      ['a DATABASE_FILE that does not exist', { DATABASE_FILE: join(dir, 'event.db') }, /^There is no database here: DATABASE_FILE names .*event\.db\./],
    ];
    for (const [what, env, message] of cases) {
      // One command that only reads and one that would write: neither may create a database in
      // order to run.
      for (const command of [['list'], ['create-org', '--name', 'Oslo Jazz Club']]) {
        const run = await cli(env, ...command);
        assert.equal(run.status, 1, `${what}, ${command[0]}`);
        assert.match(run.stderr.trim(), message, `${what}, ${command[0]}`);
        // A single line on stderr means the operator gets the message without a stack trace.
        assert.equal(run.stderr.trim().split('\n').length, 1, run.stderr);
      }
    }
    // After eight runs the folder is still empty: no typo or data folder, and no database file.
    assert.deepEqual(readdirSync(dir), [], 'no folder or file was made');
    // The same wrong DATA_DIR that made the other commands fail must not keep the usage text from
    // being shown.
    const help = await cli({ DATA_DIR: join(dir, 'typo') }, 'help');
    assert.equal(help.status, 0, 'help needs no database');
    assert.ok(!existsSync(join(dir, 'typo')));
  });
});
