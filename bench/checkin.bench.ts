// The answer at the door: `scan` of a QR text on a large event, from the text
// to the stored check-in and its log entry, offline (the Syncer has no
// connection, so every check-in is stored as not sent).
import { buildStoreFixture, CONFIG, measure, report } from './storeFixture';
import { scan } from '../src/checkin/checkin';
import { makeV2Qr } from '../src/protocol/qrCode';
import { replaceUser } from '../src/store/records';
import { Status } from '../src/store/schema';

const fixture = buildStoreFixture();
fixture.store.write(() =>
  replaceUser({
    userId: 1,
    activeConfigUuid: CONFIG,
    activeConfigOrganization: 1,
    activeConfigName: 'Bench',
    email: 'door@bench.example',
    firstName: '',
    lastName: '',
    authorizationToken: 'token',
    organizations: [],
  }),
);

// Odd ticket numbers have no check-in in the fixture, even ones mostly do.
const qr = (i: number) => makeV2Qr(String(100_001 + 2 * ((i * 7919) % 49_000)), '1', '1', '1', 'not-checked-for-held-tickets');
const evenQr = (i: number) => makeV2Qr(String(100_000 + 2 * ((i * 104_729) % 49_000)), '1', '1', '1', 'x');
const outcomes = new Map<Status, number>();
const count = (s: Status) => outcomes.set(s, (outcomes.get(s) ?? 0) + 1);

const approved = measure(2000, (i) => count(scan(qr(i), CONFIG).result));
report('scan of a ticket not yet checked in: approved (median)', approved.median, 10);
report('scan of a ticket not yet checked in: approved (p99)', approved.p99);
const again = measure(2000, (i) => count(scan(evenQr(i), CONFIG).result));
report('scan of a ticket checked in before (median)', again.median, 10);
report('scan of a ticket checked in before (p99)', again.p99);
const foreign = measure(2000, () => count(scan('https://example.org/not-a-ticket', CONFIG).result));
report('scan of a foreign QR text: invalid (median)', foreign.median);
console.log('outcomes:', [...outcomes].map(([s, n]) => `${Status[s]} ${n}`).join(', '));
fixture.store.close();
