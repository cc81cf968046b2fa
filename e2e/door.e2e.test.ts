// The door in a real browser: the canvas camera shows codes the companion
// server issued, and the app answers with its result bar; two browser
// contexts are two devices of one configuration; the sync socket is cut to
// play a door without network.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import type { BrowserContext, Page } from 'playwright-core';

import type { PrintableTicketRow } from '../server/db/tickets';
import { ticketQrText } from '../server/print/qrCodes';
import { TEST_PASSWORD } from '../harness/testing/harness';
import { decodeClientMessage } from '../src/protocol/syncMessages';
import { startDoorStation, type DoorStation, SLOW, FAKE_CAMERA, visible, logIn, waitForTicket, showCode, clearCode, readsSoFar, verdictOf } from './harness';


/**
 * The suites share one server, and a check-in made in one test stays there for the later ones.
 * Tests therefore mostly take tickets at different indices; a new test should pick one whose state
 * no other test changes, unless it wants that state.
 */
let station: DoorStation;
let tickets: PrintableTicketRow[];

before(async () => {
  station = await startDoorStation({ server: { demo: { ticketCount: 40 } } });
  tickets = station.printableTickets();
});

after(async () => {
  await station?.close();
});

/**
 * A function and not a copied method, because station is still undefined when this line runs; it
 * is looked up at each call.
 */
const admin = (...args: string[]) => station.admin(...args);


const holder = (t: PrintableTicketRow) => `${t.first_name} ${t.last_name}`;

interface Device {
  page: Page;
  context: BrowserContext;
  errors: string[];
}

/** A browser context logged in on the configuration, on the check-in screen with every ticket downloaded. */
async function openDevice(configName = 'All doors', clock = false, beforeStart?: (page: Page) => Promise<void>): Promise<Device> {
  const { page, context, errors } = await station.newPage({ initScripts: [FAKE_CAMERA], permissions: ['camera'] });
  // Installed before the login loads the app, so that the app's timers run on the controlled clock
  // from the start. Time goes on by itself until a test pauses it.
  if (clock) await page.clock.install();
  // Runs before the first navigation. Init scripts and socket routes affect just what is loaded or
  // opened after they are set, so adding them after the login would miss the app's first worker
  // messages and its first sync socket.
  await beforeStart?.(page);
  await logIn(page, station.server.demo.email, TEST_PASSWORD, { configName });
  return { page, context, errors };
}

// Page script (plain JavaScript): keeps the SQL that the page hands its store's worker, to see which way a search went.
const RECORD_STORE_SQL = `(() => {
  window.__storeSql = [];
  const post = Worker.prototype.postMessage;
  Worker.prototype.postMessage = function (message, ...rest) {
    if (message && message.data && typeof message.data.source === 'string') window.__storeSql.push(message.data.source);
    return post.call(this, message, ...rest);
  };
})()`;

/**
 * A locator looks the element up again at each use, so one call to this helper never holds on to
 * an old result. The filter passes over copies that are in the page but not visible.
 */
const bar = (page: Page) => page.getByTestId('scan-result').filter({ visible: true }).first();

describe('the scanner', () => {
  // One device serves all tests of this suite, in order. What one test shows is the previous read
  // of the next, which is why several of them begin by waiting out the 3 s window.
  let a: Device;
  before(async () => {
    a = await openDevice();
    // The last ticket of the list serves as the sign that the download has come through, so later
    // tests can show any ticket.
    await waitForTicket(a.page, tickets[tickets.length - 1].ref_code);
  });

  test('approved, ignored within 3 s, then the same as the previous check-in', async () => {
    const t = tickets[0];
    const code = ticketQrText(t, 'v2');
    // Taken before the code is shown, so it is no later than the first read. The second answer
    // should then come at least 3000 ms after it, and the check below asks for 2900 to leave some
    // slack.
    const shown = Date.now();
    await showCode(a.page, code);
    await a.page.getByText('Approved', { exact: true }).filter({ visible: true }).first().waitFor(SLOW);
    assert.match(await bar(a.page).innerText(), new RegExp(holder(t)));
    // Still in view: within the window nothing but the frame reacts.
    await a.page.waitForTimeout(1500);
    // Compares strings, which works because the counter has two digits: "01" sorts before "02",
    // and "03" after it.
    assert.equal((await a.page.getByTestId('last-scan-seconds').innerText()).trim() <= '02', true);
    assert.match(await bar(a.page).innerText(), /Approved/);
    await a.page.getByText('Same as previous check-in').filter({ visible: true }).first().waitFor(SLOW);
    assert.match(await bar(a.page).innerText(), /At All doors, on this device/);
    assert.ok(Date.now() - shown >= 2900, 'the second read waited for the 3 s window');
    await clearCode(a.page);
  });

  test('each kind of bad code has its own answer', async () => {
    // Replaces the last four digits of a real id with zeros: 123456789 would become 123450000. The
    // text still has the form of a version-1 code, so it must be refused for its check and not as
    // a foreign text.
    const unknownV1 = `V1:${String(tickets[0].id).slice(0, -4)}0000:${tickets[0].event_id}`;
    // Two changes: the code is built for an id that is not the ticket's, and the hexadecimal part
    // after the last colon is then replaced. The result is well formed, but its signature does not
    // belong to it.
    const forgedV2 = ticketQrText({ ...tickets[1], id: 987654321 }, 'v2').replace(/:[0-9A-F]+$/, ':ABCDEF12');
    const cases: [string, string, RegExp][] = [
      ['a foreign QR text', 'https://example.test/not-a-ticket', /Invalid ticket Not a Tavrin ticket/],
      ['a huge text', 'V2:' + '9'.repeat(300), /Invalid ticket Not a Tavrin ticket/],
      ['a forged version-1 check', unknownV1, /Invalid ticket Invalid QR signature/],
      ['a forged version-2 signature', forgedV2, /Invalid ticket Invalid QR signature/],
    ];
    for (const [name, text, want] of cases) assert.match(await verdictOf(a.page, text), want, name);
  });

  test('a ticket outside the configuration: the VIP door refuses a general admission ticket it does not hold', async () => {
    const vip = await openDevice('VIP entrance');
    // The code shown is genuine and is refused solely because this configuration does not cover
    // its ticket type. The `!` relies on the demo data holding at least one general admission
    // ticket.
    const general = tickets.find((t) => t.ticket_type_id === station.server.demo.ticketTypes.general)!;
    assert.match(await verdictOf(vip.page, ticketQrText(general, 'v2')), /Invalid ticket The ticket is not part of the configuration/);
    await vip.context.close();
  });

  test('a ticket revoked by the organizer is refused as revoked', async () => {
    const t = tickets[5];
    admin('revoke', '--ticket', String(t.id));
    // The revocation reaches the door through the sync server within a moment.
    for (let i = 0; i < 40; i++) {
      const got = await verdictOf(a.page, ticketQrText(t, 'v2'));
      if (/Revoked/.test(got)) return;
      await a.page.waitForTimeout(3100);
    }
    assert.fail('the revoked ticket was not refused');
  });

  test('a hardware scanner typing a burst checks in like the camera; slow typing does not', async () => {
    const fast = tickets[6];
    const slow = tickets[7];
    await a.page.waitForTimeout(3100);
    // The slow text goes first, at 250 ms a key against 3 ms for the burst below. Its holder's
    // name must then be nowhere on the page, which shows that even the closing Enter did not turn
    // the typed characters into a read.
    await a.page.keyboard.type(ticketQrText(slow, 'v2'), { delay: 250 });
    await a.page.keyboard.press('Enter');
    await a.page.waitForTimeout(500);
    assert.doesNotMatch(await a.page.locator('body').innerText(), new RegExp(holder(slow)));
    await a.page.keyboard.type(ticketQrText(fast, 'v2'), { delay: 3 });
    await a.page.keyboard.press('Enter');
    await a.page.getByText(holder(fast)).filter({ visible: true }).first().waitFor(SLOW);
    assert.match(await bar(a.page).innerText(), /Approved/);
  });

  test('a ticket checked in on another device shows as already checked in, with that time', async () => {
    const t = tickets[8];
    const b = await openDevice();
    await waitForTicket(b.page, t.ref_code);
    assert.match(await verdictOf(b.page, ticketQrText(t, 'v2')), /Approved/);
    // Each device decides from its own copy of the tickets, so the check-in made on the other
    // device needs a moment to arrive here through the server. Without the pause this device could
    // still approve the ticket.
    await a.page.waitForTimeout(1500);
    await verdictOf(a.page, ticketQrText(tickets[9], 'v2'));
    const got = await verdictOf(a.page, ticketQrText(t, 'v2'));
    assert.match(got, /Already checked in/);
    assert.match(got, / at \d\d:\d\d/);
    assert.match(got, /At All doors, on another device/, 'and where: the door this device holds, another device');
    await b.context.close();
  });

  test('a code that flickers between two readings is decided once per reading, and a camera that goes away leaves the door working', async () => {
    const [x, y] = [tickets[14], tickets[15]];
    await a.page.waitForTimeout(3100);
    const before = await readsSoFar(a.page);
    // Shows x, y, x, y, x, y at 150 ms each, all well inside 3 s. A scanner that compared a code
    // with just the one before it would count six reads; a window kept per text gives the two
    // expected below.
    for (let i = 0; i < 6; i++) {
      await showCode(a.page, ticketQrText(i % 2 ? y : x, 'v2'));
      await a.page.waitForTimeout(150);
    }
    await clearCode(a.page);
    assert.equal((await readsSoFar(a.page)) - before, 2, 'each of the two texts once within its window');
    // With the camera gone, the ticket is typed as a hardware scanner would do it, so an approval
    // proves that this way in does not depend on a running camera.
    await a.page.evaluate(() => (window as unknown as { __unplugCamera(): void }).__unplugCamera());
    await a.page.waitForTimeout(1500);
    await a.page.keyboard.type(ticketQrText(tickets[16], 'v2'), { delay: 3 });
    await a.page.keyboard.press('Enter');
    await a.page.getByText(holder(tickets[16])).filter({ visible: true }).first().waitFor(SLOW);
  });

  // Has to stay last in the suite, since it judges the errors gathered on this device by the tests
  // before it. Messages about the wake lock, play() and NotAllowedError are left out; anything
  // else fails and is shown in the difference.
  test('nothing was reported as an error by the page', () => {
    assert.deepEqual(a.errors.filter((e) => !/wakeLock|WakeLock|play\(\)|NotAllowedError/.test(e)), []);
  });
});

/** The verdict's box, colour and type, and what the page played and announced for it (plain page script: see harness). */
const VERDICT_SEEN = `(() => {
  const box = (el) => {
    const r = el.getBoundingClientRect();
    return { top: Math.round(r.top), bottom: Math.round(r.bottom), left: Math.round(r.left), right: Math.round(r.right) };
  };
  const shown = (sel) => [...document.querySelectorAll(sel)].find((el) => el.offsetParent !== null);
  const result = shown('[data-testid="scan-result"]');
  const heading = result.querySelector('[role="heading"]');
  return {
    result: box(result),
    camera: box(shown('[data-testid="scanner"]')),
    colour: getComputedStyle(result).backgroundColor,
    text: getComputedStyle(heading).color,
    size: parseFloat(getComputedStyle(heading).fontSize),
    sound: window.__soundsPlayed[window.__soundsPlayed.length - 1],
    announced: document.querySelector('[data-testid="verdict-announcer"]')?.textContent ?? '',
    activated: navigator.userActivation?.hasBeenActive,
  };
})()`;

/**
 * What VERDICT_SEEN returns; the script is a string, so the two must be kept in step by hand. The
 * edges are rounded to whole pixels, which lets the tests compare the boxes of the result and the
 * camera for exact equality.
 */
interface VerdictSeen {
  result: { top: number; bottom: number; left: number; right: number };
  camera: { top: number; bottom: number; left: number; right: number };
  colour: string;
  text: string;
  size: number;
  sound: string;
  announced: string;
}

const verdictSeen = (page: Page) => page.evaluate(VERDICT_SEEN) as Promise<VerdictSeen>;

describe('the verdict at arm\'s length', () => {
  // Not a constant: the sound test below closes this page and puts a new one in its place, which
  // the camera test after it then uses.
  let d: Device;
  before(async () => {
    d = await openDevice();
    await waitForTicket(d.page, tickets[tickets.length - 1].ref_code);
  });

  test('each outcome covers the camera area in its own colour with large type, sound and spoken text, then shrinks to a band', async () => {
    const t = tickets[30];
    // The order counts. "Same as previous" needs the approval of the same code directly before it,
    // and 3100 ms so that the repeat is not ignored. The third text is a new one and needs no
    // wait.
    const cases: { name: string; code: string; wait: number; colour: string; text: string; sound: string; says: RegExp }[] = [
      { name: 'approved', code: ticketQrText(t, 'v2'), wait: 0, colour: 'rgb(36, 106, 71)', text: 'rgb(255, 255, 255)', sound: 'beep', says: new RegExp(`^Approved\\. ${holder(t)}`) },
      { name: 'same as previous', code: ticketQrText(t, 'v2'), wait: 3100, colour: 'rgb(227, 181, 43)', text: 'rgb(43, 51, 59)', sound: 'already', says: /^Same as previous check-in\./ },
      { name: 'invalid', code: 'not a ticket', wait: 0, colour: 'rgb(171, 40, 38)', text: 'rgb(255, 255, 255)', sound: 'invalid', says: /^Invalid ticket\. Not a Tavrin ticket$/ },
    ];
    for (const c of cases) {
      await d.page.waitForTimeout(c.wait);
      const before = await readsSoFar(d.page);
      // An element cannot be handed out of the page, so the first 80 characters of its HTML stand
      // for it. The same text before and after the verdict means that the focus did not move.
      const focused = await d.page.evaluate(() => document.activeElement?.outerHTML.slice(0, 80));
      await showCode(d.page, c.code);
      // The read number ties the measurement to this verdict: with 4 reads so far it waits for
      // #read-5, so the result still on screen from the case before cannot be measured by mistake.
      await d.page.locator(`#read-${before + 1}`).waitFor(SLOW);
      // Measured at once, while the verdict is still full size. The slower checks come afterwards,
      // as the result shrinks to the band by itself.
      const full = await verdictSeen(d.page);
      assert.equal(await d.page.evaluate(() => document.activeElement?.outerHTML.slice(0, 80)), focused, `${c.name}: the verdict takes no focus`);
      await clearCode(d.page);
      assert.deepEqual(full.result, full.camera, `${c.name}: the whole camera area`);
      assert.equal(full.colour, c.colour, c.name);
      assert.equal(full.text, c.text, c.name);
      assert.ok(full.size >= 48, `${c.name}: ${full.size} px`);
      assert.equal(full.sound, c.sound, c.name);
      assert.match(full.announced, c.says, c.name);
      await d.page.waitForTimeout(1700);
      const band = await verdictSeen(d.page);
      assert.equal(band.result.bottom, band.camera.bottom, `${c.name}: the band stands at the bottom`);
      // With a camera area 600 px high, the band must be less than 200 px. The bottom edges were
      // found equal just above, so the free part is the upper one.
      assert.ok(band.result.bottom - band.result.top < (band.camera.bottom - band.camera.top) / 3, `${c.name}: and leaves the camera free`);
      assert.equal(band.colour, c.colour, `${c.name}: in the same colour`);
    }
  });

  test('on a laptop the verdict is at least 72 px', async () => {
    await d.page.setViewportSize({ width: 1280, height: 800 });
    await d.page.waitForTimeout(3100);
    assert.match(await verdictOf(d.page, 'still not a ticket'), /Invalid ticket/);
    const before = await readsSoFar(d.page);
    // A second foreign text, different from the one before, so that it is read at once and not
    // held back by the window. It is measured before the code is cleared, while the verdict still
    // covers the camera.
    await showCode(d.page, 'another foreign text');
    await d.page.locator(`#read-${before + 1}`).waitFor(SLOW);
    const seen = await verdictSeen(d.page);
    await clearCode(d.page);
    assert.ok(seen.size >= 72, `${seen.size} px`);
    assert.deepEqual(seen.result, seen.camera);
    await d.page.setViewportSize({ width: 390, height: 844 });
  });

  test('before any gesture the scanner offers to turn sound on; a hand scanner alone does not, the tap does and plays the beep', async () => {
    // A new tab: nothing has touched it yet. Everything until the report runs in the page itself, as
    // playwright's own calls into a page count as a gesture.
    await d.page.close();
    // The new page belongs to the same context, so it shares the login and the stored tickets and
    // comes up on the scanner by itself. What it does not inherit is the gesture made in the old
    // page.
    d = { ...d, page: await d.context.newPage() };
    const code = ticketQrText(tickets[31], 'v2');
    // Reported by a console message: a function exposed to the page would itself count as a gesture.
    const reported = d.page
      .waitForEvent('console', { predicate: (m) => m.text().startsWith('wedge report '), timeout: 30_000 })
      .then((m) => JSON.parse(m.text().slice('wedge report '.length)) as { before: boolean; after: boolean; verdict: string; activated: boolean });
    // The script waits until both the offer and the scanner exist, then sends the code as one
    // keydown per character and a final Enter. Events created by script do not count as a user
    // gesture, so they can play the hand scanner without unlocking sound. It reports once the
    // first read has its element.
    await d.page.addInitScript(`(() => {
      const offered = () => document.querySelector('[data-testid="turn-on-sound"]') !== null;
      const wait = setInterval(() => {
        if (!offered() || !document.querySelector('[data-testid="scanner"]')) return;
        clearInterval(wait);
        const before = offered();
        for (const key of [...${JSON.stringify(code)}, 'Enter']) document.body.dispatchEvent(new KeyboardEvent('keydown', { key, bubbles: true }));
        const done = setInterval(() => {
          const verdict = document.getElementById('read-1');
          if (!verdict) return;
          clearInterval(done);
          console.log('wedge report ' + JSON.stringify({ before, after: offered(), verdict: verdict.innerText, activated: navigator.userActivation.hasBeenActive }));
        }, 50);
      }, 100);
    })()`);
    // The listener for the report and the init script must both be in place before this, because
    // the whole exchange runs while the page loads.
    await d.page.goto('/');
    const seen = await reported;
    // The verdict's text is reduced to whether it says Approved, so one comparison covers
    // everything: the offer was there before the scan and still is after it, the ticket was
    // approved, and the page has had no gesture.
    assert.deepEqual({ ...seen, verdict: /Approved/.test(seen.verdict) }, { before: true, after: true, verdict: true, activated: false });
    const offer = d.page.getByTestId('turn-on-sound').filter({ visible: true });
    assert.equal(await offer.innerText(), 'Tap to turn on sound');
    await offer.click();
    await offer.waitFor({ state: 'detached' });
    const played = (await d.page.evaluate('window.__soundsPlayed')) as string[];
    assert.equal(played[played.length - 1], 'beep');
  });

  test('the camera message tells a refused permission, a missing camera and a camera in use apart', async () => {
    const cases: [string, string, RegExp][] = [
      ['NotAllowedError', 'camera-problem-permission', /^Please allow camera access/],
      ['NotFoundError', 'camera-problem-noCamera', /^No camera was found/],
      ['NotReadableError', 'camera-problem-inUse', /^The camera is in use by another program/],
    ];
    for (const [fault, id, text] of cases) {
      // The fault is set in the running page and takes effect with the reload, when the app asks
      // for the camera anew. Each fault must bring up its own test id, so a shared general message
      // would not pass.
      await d.page.evaluate((f) => (window as unknown as { __cameraFault(f: string | null): void }).__cameraFault(f), fault);
      await d.page.reload();
      const message = d.page.getByTestId(id).filter({ visible: true });
      await message.waitFor(SLOW);
      assert.match(await message.innerText(), text, fault);
    }
    // Clears the fault again and waits for the scanner, which shows that the camera problem does
    // not stick once its cause is gone.
    await d.page.evaluate(() => (window as unknown as { __cameraFault(f: string | null): void }).__cameraFault(null));
    await d.page.reload();
    await d.page.getByTestId('scanner').first().waitFor(SLOW);
  });
});

describe('the counter and the bar, on the page clock', () => {
  test('counts 00 to 09 and the bar goes at 10', async () => {
    const d = await openDevice('All doors', true);
    await waitForTicket(d.page, tickets[tickets.length - 1].ref_code);
    await showCode(d.page, ticketQrText(tickets[10], 'v2'));
    await bar(d.page).waitFor(SLOW);
    await clearCode(d.page);
    // A moment ahead of the page's time; on a busy machine that moment may have passed before the call arrives: another.
    for (let tries = 0; ; tries++) {
      // pauseAt can just move forward. If the page's time is 1000, the target is 1050; should the
      // call arrive at 1060, it is rejected as lying in the past and a new target is taken. Other
      // errors, or a rejection after twenty retries, are thrown on.
      const paused = await d.page.clock.pauseAt((await d.page.evaluate(() => Date.now())) + 50).then(() => true, (e: Error) => {
        if (!/to the past/.test(e.message) || tries >= 20) throw e;
        return false;
      });
      if (paused) break;
    }
    const seen: string[] = [];
    // Each sample is taken before the clock moves on by a second. Starting at "00+bar" the samples
    // run to "09+bar", and the eleventh is "-". Starting at "01+bar" the "-" comes one sample
    // earlier and is repeated, so the last entry is the same either way.
    for (let s = 0; s < 11; s++) {
      const counter = d.page.getByTestId('last-scan-seconds');
      seen.push(`${(await counter.count()) ? (await counter.innerText()).trim() : '-'}${(await d.page.getByTestId('scan-result').count()) ? '+bar' : ''}`);
      await d.page.clock.runFor(1000);
    }
    assert.equal(seen.length, 11);
    // "00+bar" gives 0. If no counter was shown at first, the text starts with "-" and is not a
    // number, and the comparison below fails as it should.
    const firstShown = Number(seen[0].slice(0, 2));
    assert.ok(firstShown <= 1, `starts at 00 or 01: ${seen.join(' ')}`);
    assert.ok(seen.some((x) => x === '09+bar'), seen.join(' '));
    assert.equal(seen[seen.length - 1], '-', seen.join(' '));
    await d.context.close();
  });
});

describe('two devices and the search', () => {
  test('a check-in on one device turns the other device’s search row checked in within a second', async () => {
    const t = tickets[12];
    const [a, b] = await Promise.all([openDevice(), openDevice()]);
    await waitForTicket(a.page, t.ref_code);
    await b.page.getByTestId('tab-search').click();
    await b.page.getByTestId('search-field').fill(t.ref_code);
    const toggle = b.page.getByTestId(`toggle-${t.id}`);
    await toggle.waitFor(SLOW);
    // Makes sure the row starts unchecked; a ticket already checked in would let the wait below
    // succeed without anything having been sent.
    assert.equal(await toggle.getAttribute('aria-checked'), 'false');
    await showCode(a.page, ticketQrText(t, 'v2'));
    await bar(a.page).waitFor(SLOW);
    // Timing starts when the first device shows its bar, so it covers the way to the other device
    // and not the reading of the code. The wait allows 5 s, so that a delay of 2 s fails with its
    // measured time and not with a bare timeout.
    const at = Date.now();
    await b.page.waitForFunction((id) => document.querySelector(`[data-testid="toggle-${id}"]`)?.getAttribute('aria-checked') === 'true', t.id, { timeout: 5000 });
    assert.ok(Date.now() - at < 1000, `turned checked in after ${Date.now() - at} ms`);
    await a.context.close();
    await b.context.close();
  });

  test('multiple tickets: All then Confirm checks in the whole purchase', async () => {
    const d = await openDevice();
    await waitForTicket(d.page, tickets[tickets.length - 1].ref_code);
    await d.page.getByTestId('tab-search').click();
    // When the whole file runs, the scanner suite has already checked in this ticket, so its
    // purchase starts partly checked in and the confirmation still has to end with all of it in.
    await d.page.getByTestId('search-field').fill(tickets[0].ref_code.slice(0, 3));
    const band = d.page.getByText(/Check in multiple tickets from this purchase/).filter({ visible: true }).first();
    await band.waitFor(SLOW);
    await band.click();
    await d.page.getByText('Check in multiple tickets', { exact: true }).filter({ visible: true }).first().waitFor(SLOW);
    await d.page.getByTestId('purchase-all').click();
    await d.page.getByText('Confirm check-in status').click();
    await d.page.getByText('All tickets in the purchase have been checked in').first().waitFor(SLOW);
    await d.context.close();
  });

  test('a two-character search that few tickets hold is counted from the kept counts and its rows found through the trigram index, the tickets that hold it', async () => {
    // The pair of a reference that the fewest tickets hold in a name or reference.
    const texts = tickets.map((t) => `${holder(t)}\n${t.ref_code}`.toLowerCase());
    // Takes each pair of neighbouring characters once: "ab12" gives "ab", "b1" and "12". After
    // slice(1) the index i points at the character before c in the full reference. Pairs with
    // anything but letters and digits are dropped.
    const pairs = [...new Set(tickets.flatMap((t) => [...t.ref_code.toLowerCase()].slice(1).map((c, i) => t.ref_code.toLowerCase()[i] + c)))].filter((p) => /^[a-z0-9]{2}$/.test(p));
    // Relies on texts and tickets having the same order. The line break between name and reference
    // in texts keeps a pair from matching across the two.
    const holders = (pair: string) => tickets.filter((_, i) => texts[i].includes(pair));
    const pair = pairs.sort((a, b) => holders(a).length - holders(b).length)[0];
    const expected = holders(pair).filter((t) => !t.is_revoked);
    // Guards the premise: the demo data must offer a pair that few tickets hold, or the search
    // below would not be the case this test is about.
    assert.ok(expected.length > 0 && expected.length <= 5, `"${pair}": ${expected.length} tickets`);
    const d = await openDevice('All doors', false, async (page) => {
      await page.addInitScript(RECORD_STORE_SQL);
    });
    await waitForTicket(d.page, tickets[tickets.length - 1].ref_code);
    await d.page.getByTestId('tab-search').click();
    // Marks where the record stands before typing, so that the slice below leaves out the
    // statements run for the login and the download.
    const before = (await d.page.evaluate('window.__storeSql.length')) as number;
    // Typed in capitals although the pair was worked out in lower case, so the search must also
    // ignore case to find the expected rows.
    await d.page.getByTestId('search-field').fill(pair.toUpperCase());
    for (const t of expected) await d.page.getByTestId(`toggle-${t.id}`).waitFor(SLOW);
    const sql = ((await d.page.evaluate('window.__storeSql')) as string[]).slice(before).join('\n');
    assert.match(sql, /FROM TicketPairCount/, 'the pair is counted from the kept counts');
    // Its page then goes through the index: the statement every search of three characters or more uses, prepared once per connection.
    assert.match(sql, /FROM TicketSearchTerms/, 'the pair is looked up among the index\'s trigrams');
    assert.doesNotMatch(sql, /instr\(/, 'nothing is scanned');
    const shown = await d.page.locator('[data-testid^="toggle-"]').filter({ visible: true }).evaluateAll((els) => els.map((e) => e.getAttribute('data-testid')));
    assert.deepEqual(shown.sort(), expected.map((t) => `toggle-${t.id}`).sort());
    assert.deepEqual(d.errors, []);
    await d.context.close();
  });

  test('restricted mode: on with the code, search by reference only, no cancelling by hand, off again', async () => {
    const d = await openDevice();
    const t = tickets[12]; // checked in by the test above
    await waitForTicket(d.page, t.ref_code);
    await visible(d.page, 'button', 'Menu').click();
    await visible(d.page, 'button', 'Switch to restricted mode').click();
    for (const digit of '5370') await d.page.getByTestId(`key-${digit}`).click();
    await d.page.getByTestId('scanner').filter({ visible: true }).first().waitFor(SLOW);
    await d.page.getByTestId('tab-search').click();
    assert.equal(await d.page.getByTestId('search-field').getAttribute('placeholder'), 'Search by reference');
    // The same ticket is searched first by name and then by reference. Since the reference finds
    // it, the empty result for the name comes from the mode and not from a missing ticket.
    await d.page.getByTestId('search-field').fill(t.last_name);
    await d.page.getByText(/No tickets found for the search/).waitFor(SLOW);
    await d.page.getByTestId('search-field').fill(t.ref_code);
    const toggle = d.page.getByTestId(`toggle-${t.id}`);
    await toggle.waitFor(SLOW);
    await toggle.click();
    // Something that must not happen cannot be waited for, so the toggle gets half a second in
    // which it could have changed.
    await d.page.waitForTimeout(500);
    assert.equal(await toggle.getAttribute('aria-checked'), 'true', 'a check-in cannot be cancelled in restricted mode');
    await visible(d.page, 'button', 'Menu').click();
    await visible(d.page, 'button', 'Exit restricted mode').click();
    for (const digit of '5370') await d.page.getByTestId(`key-${digit}`).click();
    await d.page.getByTestId('tab-search').filter({ visible: true }).first().waitFor(SLOW);
    await visible(d.page, 'button', 'Menu').click();
    await visible(d.page, 'button', 'Switch to restricted mode').waitFor(SLOW);
    await d.context.close();
  });
});

describe('offline at the door', () => {
  test('with the sync cut, scans are decided at once and kept over a reload; they reach the other device when it returns', async () => {
    const a = await openDevice();
    const b = await openDevice();
    const t = tickets[20];
    await waitForTicket(a.page, t.ref_code);
    // Every sync socket of this device is refused: the door has no network to its server.
    let cut = true;
    // The handler reads `cut` when a socket opens. The socket already open was made before this
    // route existed and is not affected, hence the reload that follows. Changing `cut` later also
    // takes effect just with the next socket.
    await a.context.routeWebSocket(/\/scanner\/configs\//, (ws) => {
      if (cut) ws.close({ code: 4000 });
      else ws.connectToServer();
    });
    await a.page.reload();
    await a.page.getByTestId('scanner').first().waitFor(SLOW);
    assert.match(await verdictOf(a.page, ticketQrText(t, 'v2')), /Approved/);
    // The reload drops what the page held in memory, so the answer below can come solely from the
    // check-in having been stored on the device.
    await a.page.reload();
    await a.page.getByTestId('scanner').first().waitFor(SLOW);
    await a.page.waitForTimeout(3100);
    assert.doesNotMatch(await verdictOf(a.page, ticketQrText(t, 'v2')), /Approved/, 'the offline check-in was kept');
    await b.page.getByTestId('tab-search').click();
    await b.page.getByTestId('search-field').fill(t.ref_code);
    const toggle = b.page.getByTestId(`toggle-${t.id}`);
    await toggle.waitFor(SLOW);
    // This device has been connected all along, so an unchecked row means that the check-in has
    // not left the first one yet.
    assert.equal(await toggle.getAttribute('aria-checked'), 'false', 'not on the other device while cut');
    cut = false;
    await a.page.reload();
    await b.page.waitForFunction((id) => document.querySelector(`[data-testid="toggle-${id}"]`)?.getAttribute('aria-checked') === 'true', t.id, { timeout: 20_000 });
    await a.context.close();
    await b.context.close();
  });
});

describe('a connection that silently stops carrying frames', () => {
  test('after a check-in with no answer the door turns "Disconnected" within 10 s, and the waiting check-in is delivered once frames flow again', async (ctx) => {
    const t = tickets[25];
    let flowing = true;
    /** When the page first handed the server a check-in, while nothing was carried. */
    let lostScanAt = 0;
    // A context of its own, whose sockets are not routed. It stays connected throughout and can
    // show at the end that the server received the check-in and passed it on.
    const witness = await openDevice();
    const a = await openDevice('All doors', false, (page) =>
      // Every sync socket goes through here to the real server, until the network "dies":
      // the page's socket stays open and nothing crosses in either direction.
      page.routeWebSocket(/\/scanner\/configs\//, (ws) => {
        // Once onMessage handlers are set, Playwright no longer forwards frames by itself, so each
        // handler must send them on. `flowing` is read for each frame, which silences a socket
        // that stays open. Frames dropped meanwhile are not kept here: a later delivery means the
        // app sent the check-in again.
        const server = ws.connectToServer();
        ws.onMessage((m) => {
          if (flowing) server.send(m);
          else if (typeof m !== 'string' && decodeClientMessage(m).kind.case === 'update' && lostScanAt === 0) lostScanAt = Date.now();
        });
        server.onMessage((m) => {
          if (flowing) ws.send(m);
        });
      }),
    );
    await waitForTicket(a.page, t.ref_code);
    const line = a.page.getByTestId('sync-notice').filter({ visible: true }).first();
    assert.equal(await a.page.getByTestId('sync-notice').count(), 0, 'no line while all is well');

    flowing = false;
    assert.match(await verdictOf(a.page, ticketQrText(t, 'v2')), /Approved/, 'the door decides at once');
    // The check-in went into the dead socket: after a few seconds the line says it waits.
    await line.waitFor(SLOW);
    assert.equal((await line.innerText()).trim(), '1 check-in waiting');
    // The server answers every check-in: one with no answer is watched as a ping is.
    await a.page.getByText(/^Offline/).filter({ visible: true }).first().waitFor({ timeout: 30_000 });
    // Counted from the frame that carried the check-in, not from the moment the code was shown. If
    // it went out at 1000 and "Offline" appears at 11000, the result is 10000, inside the range of
    // 9000 to 12000. The lower limit also catches a door that gives up on the connection too
    // early.
    const noticedAfter = Date.now() - lostScanAt;
    assert.ok(lostScanAt > 0, 'the check-in went out while nothing was carried');
    ctx.diagnostic(`noticed ${noticedAfter} ms after the unanswered check-in`);
    assert.ok(noticedAfter >= 9_000 && noticedAfter <= 12_000, `noticed ${noticedAfter} ms after the check-in`);
    assert.equal((await line.innerText()).trim(), 'Offline · 1 check-in waiting');
    await visible(a.page, 'button', 'Menu').click();
    await a.page.getByText('Disconnected', { exact: true }).filter({ visible: true }).first().waitFor(SLOW);
    await a.page.keyboard.press('Escape');

    flowing = true;
    // The usual wait, then a new socket through which the check-in goes out.
    await a.page.getByTestId('sync-notice').waitFor({ state: 'detached', timeout: 20_000 });
    await witness.page.getByTestId('tab-search').click();
    await witness.page.getByTestId('search-field').fill(t.ref_code);
    await witness.page.waitForFunction((id) => document.querySelector(`[data-testid="toggle-${id}"]`)?.getAttribute('aria-checked') === 'true', t.id, { timeout: 20_000 });
    // Messages about the WebSocket are also left out here, unlike in the scanner suite, because
    // this test breaks the connection on purpose.
    assert.deepEqual(a.errors.filter((e) => !/wakeLock|WakeLock|play\(\)|NotAllowedError|WebSocket/.test(e)), []);
    await a.context.close();
    await witness.context.close();
  });
});
