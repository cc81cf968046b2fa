// The store's hot reads on a large event: a ticket lookup, its check-in
// state, search keystrokes (count and pages) and the per-type counts, each
// beside the raw better-sqlite3 floor for the same answer on the same file.
import { buildStoreFixture, compare, CONFIG, measure, report } from './storeFixture';
import type Database from 'better-sqlite3';
import { openRaw } from './raw';
import { ticketScans, unscansCorrespondingToScanUuid } from '../src/store/scans';
import { foldForSearch, searchUsesTrigramIndex } from '../src/store/schema';
import { setStore } from '../src/store/storeHandle';
import {
  fetchConfigTickets,
  fetchTicket,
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

const fixture = buildStoreFixture();
console.log(`store of ${fixture.tickets} tickets, 20 types, ${fixture.tickets / 2} check-ins, ${fixture.tickets / 20} cancellations built in ${(fixture.buildMs / 1000).toFixed(2)} s`);
let t = performance.now();
refreshSearchIndex();
report('search index built after the bulk load', performance.now() - t);
const raw = openRaw(fixture.path);

const ticketId = (i: number) => String(100_000 + ((i * 7927) % fixture.tickets));

console.log('\n-- a ticket at the door');
{
  const rawTicket = raw.prepare('SELECT * FROM Ticket WHERE ticketIdAndConfigUuid = ?');
  const rawScans = raw.prepare('SELECT * FROM Scan WHERE ticketId = ?');
  const rawUnscans = raw.prepare('SELECT * FROM Unscan WHERE scanUuid = ?');
  compare(
    'ticket lookup by number, revoked included (median)',
    measure(5000, (i) => fetchTicketFromAllTickets(ticketId(i), CONFIG)).median,
    measure(5000, (i) => rawTicket.get(ticketId(i) + CONFIG)).median,
  );
  const state = measure(5000, (i) => {
    const ticket = fetchTicket(ticketId(i), CONFIG);
    if (!ticket) return false;
    const scope = ticket.isSeasonPassTicket ? CONFIG : undefined;
    return ticketScans(ticket.ticketId, scope).some((s) => unscansCorrespondingToScanUuid(s.uuid, scope).length === 0);
  });
  const rawState = measure(5000, (i) => {
    const ticket = rawTicket.get(ticketId(i) + CONFIG) as { ticketId: string } | undefined;
    if (!ticket) return false;
    return (rawScans.all(ticket.ticketId) as { uuid: string }[]).some((s) => rawUnscans.all(s.uuid).length === 0);
  });
  compare("a ticket's full check-in state (median)", state.median, rawState.median, 0.1);
  compare("a ticket's full check-in state (p99)", state.p99, rawState.p99);
}

function searchFigures(label: string, storeHasIndex: boolean, raw: Database.Database): void {
  console.log(`\n-- search keystrokes, ${label}`);
  const cond = '(instr(searchName, @text) > 0 OR instr(searchRef, @text) > 0 OR instr(searchEmail, @text) > 0)';
  const rawScanCount = raw.prepare(`SELECT count(*) AS n FROM Ticket WHERE configUuid = @c AND isRevoked = 0 AND ${cond}`);
  const rawScanPage = raw.prepare(
    `SELECT rowid, ticketId, fullName, refCode, purchaseId, ticketTypeIdAndConfigUuid FROM Ticket NOT INDEXED
     WHERE configUuid = @c AND isRevoked = 0 AND ${cond} ORDER BY rowid LIMIT ${PAGE}`,
  );
  // With few matches the narrow configuration index, read to its end, is the cheaper floor.
  const rawIndexPage = raw.prepare(
    `SELECT rowid, ticketId, fullName, refCode, purchaseId, ticketTypeIdAndConfigUuid FROM Ticket INDEXED BY Ticket_configSearch
     WHERE configUuid = @c AND isRevoked = 0 AND ${cond} ORDER BY rowid LIMIT ${PAGE}`,
  );
  const fts = (sql: string) => (storeHasIndex ? raw.prepare(sql) : rawScanCount);
  const rawFtsCount = fts(
    `SELECT count(*) AS n FROM TicketSearch s CROSS JOIN Ticket t ON t.rowid = s.rowid WHERE TicketSearch MATCH @m AND t.configUuid = @c AND t.isRevoked = 0`,
  );
  const rawFtsPage = fts(
    `SELECT t.rowid, t.ticketId, t.fullName, t.refCode, t.purchaseId, t.ticketTypeIdAndConfigUuid
     FROM TicketSearch s CROSS JOIN Ticket t ON t.rowid = s.rowid WHERE TicketSearch MATCH @m AND t.configUuid = @c AND t.isRevoked = 0
     ORDER BY s.rowid LIMIT ${PAGE}`,
  );
  // Two characters through the index: the trigrams that begin with them, then their matches in table order.
  const rawTerms = fts('SELECT term FROM TicketSearchTerms WHERE term >= @from AND term < @after');
  const rawPairPage = (folded: string) => {
    const [first, second] = [...folded];
    const terms = rawTerms.all({ from: folded, after: first + String.fromCodePoint(second.codePointAt(0)! + 1) }) as { term: string }[];
    return terms.length ? rawFtsPage.all({ c: CONFIG, m: `(${terms.map((r) => `"${r.term.replace(/"/g, '""')}"`).join(' OR ')})` }) : [];
  };
  // Two characters counted through the trigrams that begin with them: a raw plan beside the scan.
  const rawPairCount = (folded: string) => {
    const [first, second] = [...folded];
    const terms = rawTerms.all({ from: folded, after: first + String.fromCodePoint(second.codePointAt(0)! + 1) }) as { term: string }[];
    return terms.length ? rawFtsCount.get({ c: CONFIG, m: `(${terms.map((r) => `"${r.term.replace(/"/g, '""')}"`).join(' OR ')})` }) : undefined;
  };
  for (const text of TEXTS) {
    const folded = foldForSearch(text)!;
    const viaIndex = storeHasIndex && [...folded].length >= 3;
    const params = viaIndex ? { c: CONFIG, m: `"${folded}"` } : { c: CONFIG, text: folded };
    const n = searchTicketCount(CONFIG, text);
    compare(
      `"${text}": count of ${n} matches (median)`,
      measure(20, () => searchTicketCount(CONFIG, text)).median,
      measure(20, () => (viaIndex ? rawFtsCount : rawScanCount).get(params)).median,
      [...text].length === 2 ? 25 : undefined,
    );
    compare(
      `"${text}": first page of ${PAGE} rows (median)`,
      measure(50, () => searchTicketPage(CONFIG, text, 0, PAGE)).median,
      viaIndex
        ? measure(50, () => rawFtsPage.all(params)).median
        : Math.min(
            measure(50, () => rawScanPage.all(params)).median,
            measure(50, () => rawIndexPage.all(params)).median,
            storeHasIndex ? measure(50, () => rawPairPage(folded)).median : Infinity,
          ),
      2,
    );
    // One keystroke of the search screen: the count, then the first page; the
    // floor is the best raw plan for each of the two, measured in turn.
    const pair = storeHasIndex && [...folded].length === 2;
    const rawCountBest = viaIndex
      ? measure(20, () => rawFtsCount.get(params)).median
      : Math.min(measure(20, () => rawScanCount.get(params)).median, pair ? measure(20, () => rawPairCount(folded)).median : Infinity);
    const rawPageBest = viaIndex
      ? measure(20, () => rawFtsPage.all(params)).median
      : Math.min(measure(20, () => rawScanPage.all(params)).median, measure(20, () => rawIndexPage.all(params)).median, pair ? measure(20, () => rawPairPage(folded)).median : Infinity);
    compare(
      `"${text}": count + first page, one keystroke (median)`,
      measure(20, () => {
        searchTicketCount(CONFIG, text);
        searchTicketPage(CONFIG, text, 0, PAGE);
      }).median,
      rawCountBest + rawPageBest,
      25,
    );
  }
  // Scrolling: every page of the search with the most matches, and what one page deep down costs.
  const text = 'an';
  const total = searchTicketCount(CONFIG, text);
  const pages: number[] = [];
  t = performance.now();
  for (let offset = 0; offset < total; offset += PAGE) {
    const p0 = performance.now();
    searchTicketPage(CONFIG, text, offset, PAGE);
    pages.push(performance.now() - p0);
  }
  const all = performance.now() - t;
  pages.sort((a, b) => a - b);
  console.log(
    `scrolling "${text}" to its end: ${pages.length} pages for ${total} matches in ${all.toFixed(1)} ms; a page: median ${(pages[pages.length >> 1] * 1000).toFixed(0)} µs, worst ${pages[pages.length - 1].toFixed(2)} ms`,
  );
  compare(
    `"${text}": all ${total} matches as records, the old way (median)`,
    measure(5, () => searchTickets(CONFIG, text).snapshot()).median,
    measure(5, () => raw.prepare(`SELECT * FROM Ticket WHERE configUuid = @c AND isRevoked = 0 AND ${cond} ORDER BY rowid`).all({ c: CONFIG, text })).median,
  );
}

searchFigures(`with the trigram index (${searchUsesTrigramIndex(fixture.store.driver) ? 'on' : 'MISSING'})`, true, raw);

console.log('\n-- per-type counts for the statistics');
{
  const rawWalk = raw.prepare(
    `SELECT ticketTypeIdAndConfigUuid, min(rowid) AS firstRow, count(*) AS total, sum(checkedIn) AS scanned, sum(checkedIn AND coalesce(lastScanMine, 0)) AS mine
     FROM Ticket WHERE configUuid = ? AND isRevoked = 0 GROUP BY ticketTypeIdAndConfigUuid ORDER BY firstRow`,
  );
  const rawWalkMs = measure(30, () => rawWalk.all(CONFIG)).median;
  compare('kept counts, all types (median)', measure(200, () => ticketTypeStatistics(CONFIG)).median, rawWalkMs, 2);
  compare('the same counts by walking the tickets (median)', measure(30, () => ticketTypeStatisticsByWalk(CONFIG)).median, rawWalkMs);
}

report('\nreading 10,000 full ticket records (what a record costs here)', measure(5, () => fetchConfigTickets(CONFIG).snapshot(10_000)).median);
raw.close();
fixture.store.close();

// The web's store has no FTS5: every search there scans the folded texts.
// The scale bench leaves it out at its larger sizes (BENCH_WITHOUT_FTS5=0).
if (process.env.BENCH_WITHOUT_FTS5 === '0') process.exit(0);
const web = buildStoreFixture({ fullText: false });
setStore(web.store);
const webRaw = openRaw(web.path);
searchFigures(`without FTS5, as on the web (index ${searchUsesTrigramIndex(web.store.driver) ? 'on' : 'off'})`, false, webRaw);
webRaw.close();
web.store.close();
