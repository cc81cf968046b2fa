// The store's hot reads on a large event: a ticket lookup, its kept check-in
// state, search keystrokes (count and pages) and the per-type counts, each
// beside the best raw better-sqlite3 plan for the same answer on the same
// file: where several raw plans give it (a scan, the configuration index, the
// trigram index, its vocabulary for two characters) the fastest of them,
// chosen by a trial beforehand. Store and raw take turns call by call, in
// three rounds, every round printed; a goal is judged on the median of the
// rounds' ratios.
import { BENCH_TICKETS, buildStoreFixture, CONFIG, DEVICE, measure, paired, report } from './storeFixture';
import { countOverview, RECENT_MS, SLOT_MS, WINDOW_MS } from '../src/screens/statistics/overview';
import { fetchArrivalSlots, fetchDeviceActivity, fetchExitSlots } from '../src/store/arrivals';
import { rmSync } from 'node:fs';
import { dirname } from 'node:path';
import type Database from 'better-sqlite3';
import { openRaw } from './raw';
import { foldForSearch, searchUsesTrigramIndex } from '../src/store/schema';
import { setStore } from '../src/store/storeHandle';
import {
  fetchConfigTickets,
  fetchHeldTicket,
  fetchTicketFromAllTickets,
  refreshSearchIndex,
  searchTicketCount,
  searchTicketPage,
  searchTickets,
  ticketTypeStatistics,
  ticketTypeStatisticsByWalk,
} from '../src/store/tickets';

const PAGE = 50;
// Two characters: many matches, few, and some just above the count where a page goes through the trigrams.
const TEXTS = ['an', 'zz', '00', 'ans', 'hansen', 'øyvind', 'guest1234'];
// The goals of a keystroke, for two characters and longer: its count, its first
// page, and the two together, each at most this many times the best raw plan
// and under this many milliseconds.
const KEYSTROKE_GOAL = { goal: 1.3, underMs: 25 };
// Past 300,000 tickets the figures that read every match or every ticket take
// seconds a call: fewer calls, so that the scale bench's million stays minutes.
const HEAVY = BENCH_TICKETS > 300_000;

const fixture = buildStoreFixture();
console.log(`store of ${fixture.tickets} tickets, 20 types, ${fixture.tickets / 2} check-ins, ${fixture.tickets / 20} cancellations built in ${(fixture.buildMs / 1000).toFixed(2)} s`);
let t = performance.now();
refreshSearchIndex();
report('search index built after the bulk load', performance.now() - t);
const raw = openRaw(fixture.path);

const ticketId = (i: number) => String(100_000 + ((i * 7927) % fixture.tickets));

/** The fastest of the raw plans that give the same answer, by a short trial of each. */
function bestOf(plans: Record<string, () => unknown>, runs: number): { name: string; run: () => unknown } {
  let best: { name: string; run: () => unknown; ms: number } | null = null;
  for (const [name, run] of Object.entries(plans)) {
    const ms = measure(runs, run).median;
    if (!best || ms < best.ms) best = { name, run, ms };
  }
  return best!;
}

console.log('\n-- a ticket at the door');
{
  const rawTicket = raw.prepare('SELECT * FROM Ticket WHERE ticketIdAndConfigUuid = ?');
  // The ticket with what the decision needs and its kept state, in one statement.
  const rawHeld = raw.prepare(
    `SELECT t.*, tt.name AS typeName, (SELECT c.refreshPending FROM Config c WHERE c.uuid = t.configUuid) AS refreshPending
     FROM Ticket t LEFT JOIN TicketType tt ON tt.ticketTypeIdAndConfigUuid = t.ticketTypeIdAndConfigUuid WHERE t.ticketIdAndConfigUuid = ?`,
  );
  paired('ticket lookup by number, revoked included', (i) => fetchTicketFromAllTickets(ticketId(i), CONFIG), (i) => rawTicket.get(ticketId(i) + CONFIG), { runs: 5000 });
  for (const pick of ['median', 'p99'] as const) {
    paired("the ticket with its kept check-in state", (i) => fetchHeldTicket(ticketId(i), CONFIG)?.checkedIn, (i) => rawHeld.get(ticketId(i) + CONFIG), { runs: 5000, pick });
  }
}

function searchFigures(label: string, storeHasIndex: boolean, raw: Database.Database): void {
  console.log(`\n-- search keystrokes, ${label}`);
  const cond = '(instr(searchName, @text) > 0 OR instr(searchRef, @text) > 0 OR instr(searchEmail, @text) > 0)';
  const rawScanCount = raw.prepare(`SELECT count(*) AS n FROM Ticket WHERE configUuid = @c AND isRevoked = 0 AND ${cond}`);
  // A page as a list shows it: the rows with their types' texts, joined as the matches are found.
  const typed = 'LEFT JOIN TicketType tt ON tt.ticketTypeIdAndConfigUuid = t.ticketTypeIdAndConfigUuid';
  const PAGE_COLUMNS = 't.rowid, t.ticketId, t.fullName, t.refCode, t.purchaseId, t.ticketTypeIdAndConfigUuid, tt.ticketTypeId, tt.name';
  const rawScanPage = raw.prepare(
    `SELECT ${PAGE_COLUMNS} FROM Ticket t NOT INDEXED ${typed}
     WHERE t.configUuid = @c AND t.isRevoked = 0 AND ${cond} ORDER BY t.rowid LIMIT ${PAGE}`,
  );
  // With few matches the narrow configuration index, read to its end, is the cheaper floor.
  const rawIndexPage = raw.prepare(
    `SELECT ${PAGE_COLUMNS} FROM Ticket t INDEXED BY Ticket_configSearch ${typed}
     WHERE t.configUuid = @c AND t.isRevoked = 0 AND ${cond} ORDER BY t.rowid LIMIT ${PAGE}`,
  );
  // Count and first page from one pass: the matches' rows from the configuration index (it holds the folded texts), the page's records by them.
  const rawMatchRows = raw.prepare(`SELECT rowid AS id FROM Ticket INDEXED BY Ticket_configSearch WHERE configUuid = @c AND isRevoked = 0 AND ${cond} ORDER BY rowid`);
  const rawRowsPage = raw.prepare(
    `SELECT ${PAGE_COLUMNS} FROM Ticket t ${typed} WHERE t.rowid IN (SELECT value FROM json_each(?)) ORDER BY t.rowid`,
  );
  const onePass = (params: { c: string; text: string }) => {
    const ids = (rawMatchRows.all(params) as { id: number }[]).map((r) => r.id);
    return [ids.length, rawRowsPage.all(JSON.stringify(ids.slice(0, PAGE)))];
  };
  const fts = (sql: string) => (storeHasIndex ? raw.prepare(sql) : null);
  const rawFtsCount = fts(
    `SELECT count(*) AS n FROM TicketSearch s CROSS JOIN Ticket t ON t.rowid = s.rowid WHERE TicketSearch MATCH @m AND t.configUuid = @c AND t.isRevoked = 0`,
  );
  const rawFtsPage = fts(
    `SELECT ${PAGE_COLUMNS}
     FROM TicketSearch s CROSS JOIN Ticket t ON t.rowid = s.rowid ${typed} WHERE TicketSearch MATCH @m AND t.configUuid = @c AND t.isRevoked = 0
     ORDER BY s.rowid LIMIT ${PAGE}`,
  );
  // The index's own entries counted, less the matches among the tickets not admitted, found through the configuration index.
  const rawFtsAloneCount = fts(
    `SELECT (SELECT count(*) FROM TicketSearch WHERE TicketSearch MATCH @m)
       - (SELECT count(*) FROM Ticket WHERE configUuid = @c AND isRevoked > 0 AND ${cond})
       - (SELECT count(*) FROM Ticket WHERE configUuid = @c AND isRevoked < 0 AND ${cond})
       - (SELECT count(*) FROM Ticket WHERE configUuid < @c AND ${cond})
       - (SELECT count(*) FROM Ticket WHERE configUuid > @c AND ${cond}) AS n`,
  );
  // Two characters through the index: the trigrams that begin with them, then their matches.
  const rawTerms = fts('SELECT term FROM TicketSearchTerms WHERE term >= @from AND term < @after');
  // Two characters counted: the kept count of the pair, read raw from the same table.
  const rawKeptPair = fts('SELECT n FROM TicketPairCount WHERE configUuid = @c AND restricted = 0 AND pair = @pair');
  const pairMatch = (folded: string): string | null => {
    const [first, second] = [...folded];
    const terms = rawTerms!.all({ from: folded, after: first + String.fromCodePoint(second.codePointAt(0)! + 1) }) as { term: string }[];
    return terms.length ? `(${terms.map((r) => `"${r.term.replace(/"/g, '""')}"`).join(' OR ')})` : null;
  };
  for (const text of TEXTS) {
    const folded = foldForSearch(text)!;
    const length = [...folded].length;
    const scanParams = { c: CONFIG, text: folded };
    const counts: Record<string, () => unknown> = { scan: () => rawScanCount.get(scanParams) };
    const pages: Record<string, () => unknown> = { scan: () => rawScanPage.all(scanParams), 'configuration index': () => rawIndexPage.all(scanParams) };
    if (storeHasIndex && length >= 3) {
      counts.trigrams = () => rawFtsCount!.get({ c: CONFIG, m: `"${folded.replace(/"/g, '""')}"` });
      counts['trigram index alone, less the tickets not admitted'] = () => rawFtsAloneCount!.get({ c: CONFIG, m: `"${folded.replace(/"/g, '""')}"`, text: folded });
      pages.trigrams = () => rawFtsPage!.all({ c: CONFIG, m: `"${folded.replace(/"/g, '""')}"` });
    }
    if (storeHasIndex && length === 2) {
      counts['kept pair count'] = () => rawKeptPair!.get({ c: CONFIG, pair: folded }) ?? { n: 0 };
      counts['trigram vocabulary'] = () => {
        const m = pairMatch(folded);
        return m ? rawFtsCount!.get({ c: CONFIG, m }) : { n: 0 };
      };
      pages['trigram vocabulary'] = () => {
        const m = pairMatch(folded);
        return m ? rawFtsPage!.all({ c: CONFIG, m }) : [];
      };
    }
    const bestCount = bestOf(counts, 5);
    const bestPage = bestOf(pages, 10);
    const bestKeystroke = bestOf(
      {
        [`count by ${bestCount.name}, page by ${bestPage.name}`]: () => [bestCount.run(), bestPage.run()],
        'one pass of the configuration index for both': () => onePass(scanParams),
      },
      5,
    );
    const n = searchTicketCount(CONFIG, text);
    console.log(`"${text}": ${n} matches; best raw plans: count by ${bestCount.name}; page by ${bestPage.name}; keystroke: ${bestKeystroke.name}`);
    paired(`"${text}": count`, () => searchTicketCount(CONFIG, text), bestCount.run, { runs: 15, ...KEYSTROKE_GOAL });
    // Alone, a page is read again and again: where the store's count kept the rows of few matches, the store serves it from them.
    paired(`"${text}": first page of ${PAGE} rows, again`, () => searchTicketPage(CONFIG, text, 0, PAGE), bestPage.run, { runs: 30, ...KEYSTROKE_GOAL });
    paired(
      `"${text}": count and first page (one keystroke)`,
      () => {
        searchTicketCount(CONFIG, text);
        searchTicketPage(CONFIG, text, 0, PAGE);
      },
      bestKeystroke.run,
      { runs: 15, ...KEYSTROKE_GOAL },
    );
  }
  // Scrolling: every page of the search with the most matches, and what one page deep down costs.
  const text = 'an';
  const total = searchTicketCount(CONFIG, text);
  const pageTimes: number[] = [];
  t = performance.now();
  for (let offset = 0; offset < total; offset += PAGE) {
    const p0 = performance.now();
    searchTicketPage(CONFIG, text, offset, PAGE);
    pageTimes.push(performance.now() - p0);
  }
  const all = performance.now() - t;
  pageTimes.sort((a, b) => a - b);
  console.log(
    `scrolling "${text}" to its end: ${pageTimes.length} pages for ${total} matches in ${all.toFixed(1)} ms; a page: median ${(pageTimes[pageTimes.length >> 1] * 1000).toFixed(0)} µs, worst ${pageTimes[pageTimes.length - 1].toFixed(2)} ms`,
  );
  const rawAll = raw.prepare(`SELECT * FROM Ticket WHERE configUuid = @c AND isRevoked = 0 AND ${cond} ORDER BY rowid`);
  paired(`"${text}": all ${total} matches as records, the old way`, () => searchTickets(CONFIG, text).snapshot(), () => rawAll.all({ c: CONFIG, text }), { runs: HEAVY ? 1 : 3 });
}

searchFigures(`with the trigram index (${searchUsesTrigramIndex(fixture.store.driver) ? 'on' : 'MISSING'})`, true, raw);

console.log('\n-- per-type counts for the statistics');
{
  // The kept counts, read raw from the same table with the same statement.
  const rawKept = raw.prepare(
    `SELECT c.total, c.scanned, c.mine, tt.ticketTypeId AS ticketTypeId, tt.name AS name,
       coalesce(c.firstRow, (SELECT t.rowid FROM Ticket t NOT INDEXED
         WHERE t.configUuid = c.configUuid AND t.isRevoked = 0
           AND t.ticketTypeIdAndConfigUuid IS (CASE WHEN c.hasType THEN c.typeKey END) ORDER BY t.rowid LIMIT 1)) AS firstRow
     FROM TicketCount c LEFT JOIN TicketType tt ON c.hasType AND tt.ticketTypeIdAndConfigUuid = c.typeKey
     WHERE c.configUuid = ? AND c.total > 0
     ORDER BY firstRow`,
  );
  const rawWalk = raw.prepare(
    `SELECT ticketTypeIdAndConfigUuid, min(rowid) AS firstRow, count(*) AS total, sum(checkedIn) AS scanned, sum(checkedIn AND coalesce(lastScanMine, 0)) AS mine
     FROM Ticket WHERE configUuid = ? AND isRevoked = 0 GROUP BY ticketTypeIdAndConfigUuid ORDER BY firstRow`,
  );
  paired('kept counts, all types, beside the same read raw', () => ticketTypeStatistics(CONFIG), () => rawKept.all(CONFIG), { runs: 200 });
  paired('the same counts by walking the tickets, beside a raw walk', () => ticketTypeStatisticsByWalk(CONFIG), () => rawWalk.all(CONFIG), { runs: HEAVY ? 2 : 10 });
}

console.log('\n-- the overview: arrivals per five minutes, exits, and per door (3 doors, one check-in a second over 14 h)');
{
  const lastScan = 1_766_000_000_000 + 49_999 * 1000;
  const oslo = 60 * 60_000;
  const rawSlots = (notIndexed: boolean, since: number) =>
    raw
      .prepare(`SELECT (timestamp + ${oslo}) / ${SLOT_MS} AS slot, count(*) AS n FROM Scan ${notIndexed ? 'NOT INDEXED' : ''} WHERE configUuid = ? AND timestamp >= ? GROUP BY slot`)
      .all(CONFIG, since);
  for (const [label, now] of [
    ['recount, 4 h of check-ins (14,400) in the chart', lastScan + 60_000],
    ['recount an hour after the last check-in', lastScan + 3_600_000],
  ] as const) {
    // The goal is the time itself: a recount every 10 s must never be felt at the door.
    report(`${label} (median)`, measure(100, () => countOverview(CONFIG, DEVICE, now, null, 'Europe/Oslo')).median, 20);
    paired(`  beside one indexed GROUP BY of the slots`, () => countOverview(CONFIG, DEVICE, now, null, 'Europe/Oslo'), () => rawSlots(false, now - WINDOW_MS), { runs: 30 });
    paired('  one GROUP BY without the index, beside it indexed', () => rawSlots(true, now - WINDOW_MS), () => rawSlots(false, now - WINDOW_MS), { runs: 10 });
  }
  // The heaviest a chart could be: every check-in of the configuration inside its hours.
  const range = { firstSlot: Math.floor((1_766_000_000_000 + oslo) / SLOT_MS), lastSlot: Math.floor((lastScan + oslo) / SLOT_MS), slotMs: SLOT_MS, offsetMs: oslo };
  const all = () => {
    fetchDeviceActivity(CONFIG, lastScan - RECENT_MS, 0);
    fetchArrivalSlots(CONFIG, range);
    fetchExitSlots(CONFIG, range);
  };
  report(`all 50,000 check-ins in ${range.lastSlot - range.firstSlot + 1} slots (median)`, measure(30, all).median, 20);
  paired('  beside one indexed GROUP BY of every slot', all, () => rawSlots(false, 0), { runs: 30 });
}

report('\nreading 10,000 full ticket records (what a record costs here)', measure(5, () => fetchConfigTickets(CONFIG).snapshot(10_000)).median);
raw.close();
fixture.store.close();
// The fixture is a gigabyte at a million tickets: not left behind in the temporary folder.
rmSync(dirname(fixture.path), { recursive: true, force: true });

// A SQLite built without FTS5 (the web's own build has it; an old web store
// is moved onto it at its opening): every search then scans the folded texts.
// The scale bench leaves it out at its larger sizes (BENCH_WITHOUT_FTS5=0).
if (process.env.BENCH_WITHOUT_FTS5 === '0') process.exit(0);
const web = buildStoreFixture({ fullText: false });
setStore(web.store);
const webRaw = openRaw(web.path);
searchFigures(`on a SQLite without FTS5 (index ${searchUsesTrigramIndex(web.store.driver) ? 'on' : 'off'})`, false, webRaw);
webRaw.close();
web.store.close();
rmSync(dirname(web.path), { recursive: true, force: true });
