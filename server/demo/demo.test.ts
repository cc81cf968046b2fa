/*
 * Checks the demo data at three levels: the rows that seedDemo writes to a fresh database, the
 * HTML sheet that a running server makes of them, and a spawned server process started twice on
 * one data folder. The first and last suites work in temporary folders which they remove in a
 * finally block, so a failed assertion leaves no folder behind. The middle suite shares one test
 * server, assigned before its test runs and closed after it.
 */
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';

import { parseQr, verifyV1, verifyV2 } from '../../src/protocol/qrCode';
import { verifyPassword } from '../auth/passwords';
import { fetchOrganizationConfigs, parseIncludes } from '../db/configs';
import { openServerDb } from '../db/database';
import { fetchEventTicketTypes, insertEvent, insertTicketType } from '../db/events';
import { fetchEventTickets, insertPurchase, insertTicket } from '../db/tickets';
import { fetchOrganizations, fetchUserByEmail, insertOrganization } from '../db/users';
import { startTestServer, type TestServer } from '../../harness/testing/harness';
import { DEFAULT_DEMO_PASSWORD } from '../settings';
import { DEMO_EMAIL, seedDemo } from './seed';

const REPO = join(__dirname, '..', '..');

describe('the demo data set', () => {
  it('holds one organization, a user, an event with three ticket types, 300 tickets in purchases of one to four, a season pass and two configurations', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'tavrin-demo-'));
    const db = openServerDb(join(dir, 'server.db'));
    try {
      const demo = await seedDemo(db, { password: 'demo password here' });
      const orgs = fetchOrganizations(db.sql);
      assert.deepEqual(orgs.map((o) => [o.id, o.is_demo]), [[demo.organizationId, 1]]);
      assert.ok(await verifyPassword('demo password here', fetchUserByEmail(db.sql, DEMO_EMAIL)!.password_hash));
      assert.deepEqual(fetchEventTicketTypes(db.sql, demo.eventId).map((t) => t.name), ['General admission', 'VIP', 'Student']);

      const tickets = fetchEventTickets(db.sql, demo.eventId);
      // No ticketCount was passed, so seedDemo falls back to 300, and the season pass row makes
      // 301.
      assert.equal(tickets.length, 301);
      const season = tickets.filter((t) => t.is_season_pass === 1);
      // Comparing the whole filtered list also proves that there is exactly one season pass.
      assert.deepEqual(season.map((t) => [t.id, t.ticket_type_id]), [[demo.seasonPassTicketId, demo.ticketTypes.vip]]);
      const sizes = new Map<number, number>();
      // Counts tickets per purchase. The season pass is left out because it is a purchase of its
      // own.
      for (const t of tickets.filter((x) => x.is_season_pass === 0)) sizes.set(t.purchase_id, (sizes.get(t.purchase_id) ?? 0) + 1);
      // The seed draws 1 + floor(pick * 4) and caps it at what is left of the current ticket type,
      // so a purchase never mixes types. With 300 tickets the types change at 200 and 260: at row
      // 199 one general ticket is left, and a draw of 3 becomes 1.
      assert.ok([...sizes.values()].every((n) => n >= 1 && n <= 4));
      assert.ok(new Set(sizes.values()).size >= 3, 'purchases of several sizes');
      assert.ok(tickets.every((t) => t.first_name !== '' && t.last_name !== ''));
      for (const type of Object.values(demo.ticketTypes)) assert.ok(tickets.some((t) => t.ticket_type_id === type));

      // The comparison is ordered, so the configuration for all doors must come back before the
      // VIP one.
      assert.deepEqual(
        fetchOrganizationConfigs(db.sql, demo.organizationId).map((c) => [c.uuid, c.name, parseIncludes(c)]),
        [
          [demo.configs.all, 'All doors', ['*']],
          [demo.configs.vip, 'VIP entrance', [`events/${demo.eventId}/ticket_types/${demo.ticketTypes.vip}/*`]],
        ],
      );
    } finally {
      // Closed before the folder goes, since some platforms refuse to delete a file that is still
      // open.
      db.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('/demo/tickets', () => {
  let t: TestServer;
  before(async () => {
    t = await startTestServer({
      demo: { ticketCount: 40 },
      prepare: (db) => {
        // A real organization's tickets never appear on the demo sheet.
        db.write(() => {
          const org = insertOrganization(db.sql, { identifier: 'real', name: 'Real Venue', isDemo: false });
          const event = insertEvent(db.sql, { organizationId: org, name: 'Real show', description: '', start: '2027-01-01T20:00:00+01:00', end: '2027-01-01T23:00:00+01:00', isSeasonPass: false, secret: 's' }, 0);
          const type = insertTicketType(db.sql, { eventId: event, name: 'Real seat' }, 0);
          const purchase = insertPurchase(db.sql, { organizationId: org, buyerEmail: 'private@real.example' }, 0);
          // The holder's name and the ticket type's name are the two strings the test below
          // expects not to find in the page.
          insertTicket(db.sql, { ticketTypeId: type, purchaseId: purchase, firstName: 'Private', lastName: 'Person', email: 'private@real.example' }, 0);
        });
      },
    });
  });
  after(() => t.close());

  it("shows every demo ticket's QR code, which the app verifies, with its holder", async () => {
    for (const format of ['v2', 'v1']) {
      const r = await fetch(`${t.server.url}/demo/tickets?format=${format}`);
      assert.equal(r.status, 200);
      assert.match(r.headers.get('content-type') ?? '', /^text\/html/);
      const html = await r.text();
      // Takes the ticket number and code from each card, so the two attributes must stay next to
      // each other and in this order in the markup.
      const cards = [...html.matchAll(/data-ticket="(\d+)" data-qr="([^"]+)"/g)];
      // The order counts too: cards must follow ticketIds, which ends with the season pass.
      assert.deepEqual(cards.map((c) => Number(c[1])), t.demo.ticketIds);
      assert.equal((html.match(/<svg/g) ?? []).length, t.demo.ticketIds.length);
      for (const [, , code] of cards) {
        const p = parseQr(code);
        assert.equal(p.type, format.toUpperCase());
        // Each code is checked with the function for its own version and the event's secret. A
        // parsed type that is neither V1 nor V2 gives false, and the code itself is the failure
        // message.
        assert.ok(p.type === 'V2' ? verifyV2(p, t.demo.secret) : p.type === 'V1' && verifyV1(p, t.demo.secret), code);
      }
      // Finding a demo holder as first and last name joined by a space shows that the absence
      // check below looks for names in the form the page uses.
      assert.ok(html.includes('Selma Season') && html.includes('season pass'));
      assert.ok(!html.includes('Private Person') && !html.includes('Real seat'));
    }
    assert.equal((await fetch(`${t.server.url}/demo/tickets?format=v3`)).status, 400);
  });
});

describe('npm start', () => {
  // Runs the real entry point on a port the system picks and resolves once the server has printed
  // its app build line. An exit before that rejects with everything printed so far.
  function start(dataDir: string): Promise<{ child: ChildProcess; output: string }> {
    const child = spawn(process.execPath, ['--import', 'tsx', join(REPO, 'server/main.ts')], {
      cwd: REPO,
      env: { ...process.env, DATA_DIR: dataDir, PORT: '0', DEMO_PASSWORD: '', LOG_LEVEL: 'warn' },
    });
    let output = '';
    return new Promise((resolve, reject) => {
      child.stdout!.on('data', (d: Buffer) => {
        output += d.toString();
        // Searches all the text so far, because a line can arrive split over two chunks. The
        // output handed over is the text at this moment, so the lines a test looks for must be
        // printed no later than this one.
        if (output.includes('app build for this server')) resolve({ child, output });
      });
      child.stderr!.on('data', (d: Buffer) => (output += d.toString()));
      child.on('error', reject);
      child.on('exit', (code) => reject(new Error(`exited with ${code}: ${output}`)));
    });
  }

  // Gives 0 only when the process handles SIGTERM and exits by itself; one that the signal kills
  // gives null.
  function stop(child: ChildProcess): Promise<number | null> {
    return new Promise((resolve) => {
      // Drops the listener from start, which treats an exit as a failure. The new one is in place
      // before the signal goes out, so the exit cannot be missed.
      child.removeAllListeners('exit');
      child.on('exit', (code) => resolve(code));
      child.kill('SIGTERM');
    });
  }

  it('creates the demo data set on the first start only and prints its login', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'tavrin-start-'));
    try {
      const first = await start(dir);
      assert.match(first.output, /demo data set created/);
      assert.ok(first.output.includes(`demo login: ${DEMO_EMAIL} / ${DEFAULT_DEMO_PASSWORD}`));
      // With PORT 0 the real port is known only from the printed address.
      const url = /Tavrin companion server: (http:\/\/127\.0\.0\.1:\d+)/.exec(first.output)![1];
      assert.equal((await fetch(`${url}/demo/tickets`)).status, 200);
      assert.equal(await stop(first.child), 0);

      // stop waited for the first process to exit, so the two never have the database open
      // together.
      const second = await start(dir);
      assert.match(second.output, /demo data set present/);
      assert.ok(second.output.includes(`demo login: ${DEMO_EMAIL} / ${DEFAULT_DEMO_PASSWORD}`));
      assert.equal(await stop(second.child), 0);
      const db = openServerDb(join(dir, 'tavrin-server.db'));
      try {
        // One organization after two starts shows that the second start added no second demo set.
        assert.equal(fetchOrganizations(db.sql).length, 1);
      } finally {
        db.close();
      }
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
