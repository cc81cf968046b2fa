// The store's hot reads on a large event: a ticket lookup, its check-in
// state, search keystrokes and the statistics count.
import { buildStoreFixture, CONFIG, DEVICE, measure, report } from './storeFixture';
import { ticketScans, unscansCorrespondingToScanUuid } from '../src/store/scans';
import { fetchConfigTickets, fetchTicket, fetchTicketFromAllTickets, refreshSearchIndex, searchTickets, ticketTypeStatistics } from '../src/store/tickets';

const fixture = buildStoreFixture();
console.log(`store of ${fixture.tickets} tickets, 20 types, 50000 check-ins, 5000 cancellations built in ${(fixture.buildMs / 1000).toFixed(2)} s`);
const t = performance.now();
refreshSearchIndex();
report('search index brought up to date after the bulk load', performance.now() - t);

const ticketId = (i: number) => String(100_000 + ((i * 7927) % fixture.tickets));

report('ticket lookup by number, revoked included (median)', measure(5000, (i) => fetchTicketFromAllTickets(ticketId(i), CONFIG)).median);
report(
  "a ticket's check-ins and their cancellations, open scope (median)",
  measure(5000, (i) => ticketScans(ticketId(i)).map((s) => unscansCorrespondingToScanUuid(s.uuid))).median,
);
report(
  "a ticket's check-ins and their cancellations, one configuration (median)",
  measure(5000, (i) => ticketScans(ticketId(i), CONFIG).map((s) => unscansCorrespondingToScanUuid(s.uuid, CONFIG))).median,
);
const state = measure(5000, (i) => {
  const ticket = fetchTicket(ticketId(i), CONFIG);
  if (!ticket) return false;
  const scope = ticket.isSeasonPassTicket ? CONFIG : undefined;
  return ticketScans(ticket.ticketId, scope).some((s) => unscansCorrespondingToScanUuid(s.uuid, scope).length === 0);
});
report("a ticket's full check-in state (median)", state.median, 0.1);
report("a ticket's full check-in state (p99)", state.p99);

for (const text of ['an', 'ans', 'hansen', 'øyvind', 'zz']) {
  const first = measure(50, () => searchTickets(CONFIG, text).snapshot(50)).median;
  const all = measure(10, () => searchTickets(CONFIG, text).snapshot());
  const counted = measure(10, () => searchTickets(CONFIG, text).count());
  const count = searchTickets(CONFIG, text).count();
  const short = [...text].length < 3;
  report(`search "${text}", first 50 records (median)`, first, short ? undefined : 2);
  report(`search "${text}", all ${count} matches counted (median)`, counted.median, short ? 50 : 30);
  report(`search "${text}", all ${count} matches as records (median)`, all.median, short ? 50 : 30);
}

const stats = measure(30, () => ticketTypeStatistics(CONFIG));
report('checked-in count per ticket type, set-based (median)', stats.median, 20);

const rows = measure(5, () => fetchConfigTickets(CONFIG).snapshot(10_000)).median;
report('reading 10,000 ticket records (what a record costs here)', rows);
fixture.store.close();
