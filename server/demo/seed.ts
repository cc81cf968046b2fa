// The demo data set a first start creates: one organization, one door user,
// an event with three ticket types and 300 tickets sold in purchases of one
// to four, one season-pass ticket, a configuration for every door and one
// for the VIP entrance only. Holder names come from a fixed sequence, so two
// demo databases read alike; the QR secrets are random per database.
import { randomBytes, randomUUID } from 'node:crypto';

import { DEFAULT_RESTRICTED_MODE_CODE } from '../../src/protocol/constants';
import { toIsoLocalWithOffset } from '../../src/protocol/wireTime';
import { hashPassword } from '../auth/passwords';
import { issueToken } from '../auth/tokens';
import type { ServerDb } from '../db/database';
import { asStore } from '../db/sqliteStore';
import type { NewTicketRow, ServerStore } from '../db/store';
import { sequence } from '../seededRandom';

export const DEMO_EMAIL = 'door@demo.example';

export interface DemoOptions {
  password: string;
  email?: string;
  /** Tickets of the event, without the season pass; 300 unless given. */
  ticketCount?: number;
  now?: number;
  /** Also issue a bearer token for the user (tests), valid this many seconds. */
  tokenLifetimeSeconds?: number;
  /** Organization identifier; tests that seed twice need two. */
  identifier?: string;
}

export interface DemoData {
  organizationId: number;
  userId: number;
  email: string;
  password: string;
  token?: string;
  eventId: number;
  secret: string;
  ticketTypes: { general: number; vip: number; student: number };
  /** Every ticket of the event in number order, the season pass last. */
  ticketIds: number[];
  seasonPassTicketId: number;
  configs: {
    /** Covers the whole organization. */
    all: string;
    /** Covers the VIP ticket type only. */
    vip: string;
  };
}

const FIRST_NAMES = ['Kari', 'Ola', 'Ingrid', 'Lars', 'Sofie', 'Emil', 'Nora', 'Jonas', 'Aisha', 'Mateo', 'Liv', 'Henrik', 'Amelia', 'Oliver', 'Maja', 'Ahmed', 'Eva', 'Noah', 'Ida', 'Tobias'];
const LAST_NAMES = ['Nordmann', 'Hansen', 'Johansen', 'Olsen', 'Larsen', 'Berg', 'Haugen', 'Smith', 'Jones', 'Taylor', 'Brown', 'Dahl', 'Lie', 'Moen', 'Khan', 'Silva', 'Bakke', 'Strand', 'Evans', 'Solberg'];

/** Tonight 19:00 to 23:30 in the server's time zone. */
function tonight(now: number): { start: string; end: string } {
  const d = new Date(now);
  const start = new Date(d.getFullYear(), d.getMonth(), d.getDate(), 19, 0, 0).getTime();
  return { start: toIsoLocalWithOffset(start), end: toIsoLocalWithOffset(start + 4.5 * 3600_000) };
}

export async function seedDemo(target: ServerStore | ServerDb, opts: DemoOptions): Promise<DemoData> {
  const db = asStore(target);
  const now = opts.now ?? Date.now();
  const email = opts.email ?? DEMO_EMAIL;
  const ticketCount = opts.ticketCount ?? 300;
  const passwordHash = await hashPassword(opts.password);
  const pick = sequence(20261222);
  const name = (list: readonly string[]) => list[Math.floor(pick() * list.length)];
  const secret = randomBytes(24).toString('base64url');

  const organizationId = await db.createOrganization({ identifier: opts.identifier ?? 'demo-concert-hall', name: 'Demo Concert Hall', isDemo: true });
  const userId = await db.createUser({ email, firstName: 'Demo', lastName: 'Door', passwordHash, now }, [organizationId]);
  const { start, end } = tonight(now);
  const eventId = await db.createEvent(
    { organizationId, name: 'Winter Concert', description: 'The demo event: three ticket types and one season pass.', start, end, isSeasonPass: false, secret },
    now,
  );
  const ticketTypes = {
    general: await db.createTicketType({ eventId, name: 'General admission' }, now),
    vip: await db.createTicketType({ eventId, name: 'VIP' }, now),
    student: await db.createTicketType({ eventId, name: 'Student' }, now),
  };
  // Two thirds general admission, a fifth VIP, the rest students.
  const vipFrom = Math.round(ticketCount * (2 / 3));
  const studentFrom = vipFrom + Math.round(ticketCount / 5);
  const typeAt = (n: number) => (n < vipFrom ? ticketTypes.general : n < studentFrom ? ticketTypes.vip : ticketTypes.student);

  const rows: NewTicketRow[] = [];
  while (rows.length < ticketCount) {
    const type = typeAt(rows.length);
    const sameTypeLeft = [vipFrom, studentFrom, ticketCount].find((b) => b > rows.length)! - rows.length;
    const size = Math.min(1 + Math.floor(pick() * 4), sameTypeLeft);
    const buyerFirst = name(FIRST_NAMES);
    const buyerLast = name(LAST_NAMES);
    const buyerEmail = `${buyerFirst}.${buyerLast}.${rows.length + 1}@buyer.example`.toLowerCase();
    const purchaseKey = `demo-${rows.length}`;
    for (let i = 0; i < size; i++) {
      // The buyer holds the first ticket; friends the others.
      const first = i === 0 ? buyerFirst : name(FIRST_NAMES);
      const last = i === 0 ? buyerLast : name(LAST_NAMES);
      const holderEmail = i === 0 ? buyerEmail : '';
      rows.push({ ticketTypeId: type, purchaseKey, buyerEmail, firstName: first, lastName: last, email: holderEmail });
    }
  }
  const seasonBuyer = 'season.holder@buyer.example';
  rows.push({
    ticketTypeId: ticketTypes.vip,
    purchaseKey: 'demo-season',
    buyerEmail: seasonBuyer,
    firstName: 'Selma',
    lastName: 'Season',
    email: seasonBuyer,
    isSeasonPass: true,
  });
  const ticketIds = await db.importTickets(rows, now);
  const seasonPassTicketId = ticketIds[ticketIds.length - 1];

  const configs = { all: randomUUID(), vip: randomUUID() };
  await db.createConfig({ uuid: configs.all, organizationId, name: 'All doors', includes: ['*'], restrictedModeCode: DEFAULT_RESTRICTED_MODE_CODE }, now);
  await db.createConfig(
    {
      uuid: configs.vip,
      organizationId,
      name: 'VIP entrance',
      includes: [`events/${eventId}/ticket_types/${ticketTypes.vip}/*`],
      restrictedModeCode: DEFAULT_RESTRICTED_MODE_CODE,
    },
    now,
  );
  const data = { organizationId, userId, eventId, secret, ticketTypes, ticketIds, seasonPassTicketId, configs };

  const token = opts.tokenLifetimeSeconds === undefined ? undefined : await issueToken(db, data.userId, now, opts.tokenLifetimeSeconds);
  return { ...data, email, password: opts.password, token };
}
