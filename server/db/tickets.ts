// Buyers, purchases and tickets. A ticket's number is made from a running
// base and the check digits of its event's secret, so that a version-1 QR code
// verifies offline.
import { makeV1TicketId } from '../../src/protocol/qrCode';
import { appendChange } from './changes';
import { TICKET_COVERED, type CoveredRecords } from './coverage';
import { prep, type Sql } from './database';
import { fetchTicketType } from './events';
import { ticketWire } from './wireForm';
import type { TicketRow } from './recordRows';
export type { TicketRow } from './recordRows';

/**
 * Event, organization and buyer are left out on purpose: insertTicket takes the first two from the
 * ticket type and the buyer from the purchase, so a ticket can't disagree with either. Both ids
 * must name existing rows.
 */
export interface NewTicket {
  ticketTypeId: number;
  purchaseId: number;
  firstName: string;
  lastName: string;
  email: string;
  /**
   * Left out, the code is made from the ticket's base by refCodeOf.
   */
  refCode?: string;
  seatUuid?: string;
  seatName?: string;
  isSeasonPass?: boolean;
}

/** The first base handed out; six digits plus four check digits make ten-digit ticket numbers. */
const FIRST_BASE = 100001;

/**
 * Works only in a query that names tickets `t` and purchases `p`. The buyer is read through the
 * purchase, because insertTicket stores no buyer on the ticket itself.
 */
const TICKET_COLUMNS = `t.id, t.id_base, t.ticket_type_id, t.event_id, t.organization_id, t.purchase_id, p.buyer_id,
  t.ref_code, t.seat_uuid, t.seat_name, t.first_name, t.last_name, t.email, t.is_revoked, t.is_season_pass, t.txid, t.wire`;

/**
 * Looks the email up first, so repeated purchases under one stored email share a buyer row; only
 * an unmatched email inserts one.
 */
export function findOrCreateBuyer(sql: Sql, email: string): number {
  const found = prep(sql, 'SELECT id FROM buyers WHERE email = @email').get({ email }) as { id: number } | undefined;
  if (found) return found.id;
  return Number(prep(sql, 'INSERT INTO buyers (email) VALUES (@email)').run({ email }).lastInsertRowid);
}

/**
 * Each call makes a new purchase, even for a buyer who already has some. Tickets that belong
 * together must therefore be given the one id returned here.
 */
export function insertPurchase(sql: Sql, p: { organizationId: number; buyerEmail: string }, now: number): number {
  const buyer = findOrCreateBuyer(sql, p.buyerEmail);
  return Number(
    prep(sql, 'INSERT INTO purchases (organization_id, buyer_id, created_at) VALUES (@org, @buyer, @now)')
      .run({ org: p.organizationId, buyer, now }).lastInsertRowid,
  );
}

/**
 * Checks the type and the purchase before anything is written, so an unknown id throws without
 * leaving a logged change behind. The change entry and the ticket row are separate writes that
 * belong together, so both should run within one transaction of the caller.
 */
export function insertTicket(sql: Sql, t: NewTicket, now: number): number {
  const type = fetchTicketType(sql, t.ticketTypeId);
  if (!type) throw new Error(`no ticket type ${t.ticketTypeId}`);
  // The row is destructured without a check, so the type's event must exist.
  const { qr_secret: secret } = prep(sql, 'SELECT qr_secret FROM events WHERE id = @id').get({ id: type.event_id }) as { qr_secret: string };
  const purchase = prep(sql, 'SELECT buyer_id FROM purchases WHERE id = @id').get({ id: t.purchaseId }) as { buyer_id: number } | undefined;
  if (!purchase) throw new Error(`no purchase ${t.purchaseId}`);
  // The base runs across all events. An empty table gives 100001; with 100041 as the highest base,
  // the next is 100042. Gaps below the highest are not filled.
  const { next } = prep(sql, 'SELECT coalesce(max(id_base) + 1, @first) AS next FROM tickets').get({ first: FIRST_BASE }) as { next: number };
  const id = Number(makeV1TicketId(String(next), secret));
  // The change is appended while the row is built, because its txid is needed twice: in the
  // ticket's own column and in the row that ticketWire encodes. The appended change needs the
  // ticket's id, which is why the number is made first.
  const row = {
    id,
    ticket_type_id: type.id,
    event_id: type.event_id,
    organization_id: type.organization_id,
    purchase_id: t.purchaseId,
    buyer_id: purchase.buyer_id,
    ref_code: t.refCode ?? refCodeOf(next),
    seat_uuid: t.seatUuid ?? '',
    seat_name: t.seatName ?? '',
    first_name: t.firstName,
    last_name: t.lastName,
    email: t.email,
    is_revoked: 0,
    is_season_pass: t.isSeasonPass ? 1 : 0,
    txid: appendChange(sql, 'ticket', id, type.organization_id, now),
  };
  // The wire form is stored beside the columns it was made from, so any later update of a column
  // it carries has to rewrite it too, as setTicketRevoked does. The row's buyer_id serves only the
  // wire form and has no column here.
  prep(
    sql,
    `INSERT INTO tickets (id, id_base, ticket_type_id, event_id, organization_id, purchase_id, ref_code, seat_uuid, seat_name,
       first_name, last_name, email, is_revoked, is_season_pass, txid, wire)
     VALUES (@id, @base, @ticket_type_id, @event_id, @organization_id, @purchase_id, @ref_code, @seat_uuid, @seat_name,
       @first_name, @last_name, @email, @is_revoked, @is_season_pass, @txid, @wire)`,
  ).run({ ...row, base: next, wire: ticketWire(row) });
  return id;
}

/** A short code staff can read aloud and type; unique because the base is. */
function refCodeOf(base: number): string {
  // Base 36 keeps the code short: 100001 becomes TV-255T and 100002 becomes TV-255U.
  return `TV-${base.toString(36).toUpperCase()}`;
}

export function fetchTicket(sql: Sql, id: number): TicketRow | undefined {
  return prep(sql, `SELECT ${TICKET_COLUMNS} FROM tickets t JOIN purchases p ON p.id = t.purchase_id WHERE t.id = @id`)
    .get({ id }) as TicketRow | undefined;
}

/** What deciding on a check-in and routing its change need of a ticket: no names, no wire form. */
export interface TicketScopeRow {
  id: number;
  organization_id: number;
  event_id: number;
  ticket_type_id: number;
  is_season_pass: number;
}

/**
 * Reads the tickets table alone by id, without the purchase join that fetchTicket needs.
 */
export function fetchTicketScope(sql: Sql, id: number): TicketScopeRow | undefined {
  return prep(sql, 'SELECT id, organization_id, event_id, ticket_type_id, is_season_pass FROM tickets WHERE id = @id').get({ id }) as
    | TicketScopeRow
    | undefined;
}

/**
 * Sorted by base rather than by ticket number, which gives the order in which insertTicket made
 * them.
 */
export function fetchEventTickets(sql: Sql, eventId: number): TicketRow[] {
  return prep(sql, `SELECT ${TICKET_COLUMNS} FROM tickets t JOIN purchases p ON p.id = t.purchase_id WHERE t.event_id = @event ORDER BY t.id_base`)
    .all({ event: eventId }) as TicketRow[];
}

/** Gives false when the ticket does not exist; a change is logged only when the flag really changes. */
export function setTicketRevoked(sql: Sql, id: number, revoked: boolean, now: number): { ok: true; changed: boolean } | { ok: false } {
  const ticket = fetchTicket(sql, id);
  if (!ticket) return { ok: false };
  // The stored 0 or 1 is turned into a boolean before comparing. Revoking a ticket that already
  // holds 1 compares true with true and stops here, so no txid is used and devices are not sent
  // the record again.
  if ((ticket.is_revoked === 1) === revoked) return { ok: true, changed: false };
  // The new flag and txid are put into the copy before ticketWire sees it; encoding the fetched
  // ticket instead would store a wire form with the old flag.
  const row = { ...ticket, is_revoked: revoked ? 1 : 0, txid: appendChange(sql, 'ticket', id, ticket.organization_id, now) };
  prep(sql, 'UPDATE tickets SET is_revoked = @revoked, txid = @txid, wire = @wire WHERE id = @id').run({
    id,
    revoked: row.is_revoked,
    txid: row.txid,
    wire: ticketWire(row),
  });
  return { ok: true, changed: true };
}

/**
 * The range leaves out its lower end and includes its upper one: after 10 and through 20 picks
 * txids 11 to 20. A following read that starts after 20 neither repeats nor skips a ticket.
 */
export const COVERED_TICKETS: CoveredRecords<'ticket'> = {
  kind: 'ticket',
  alias: 't',
  key: 't.id, t.ticket_type_id, t.event_id, t.organization_id, t.is_revoked, t.is_season_pass',
  from: `FROM tickets t WHERE ${TICKET_COVERED} AND t.txid > @after AND t.txid <= @through`,
};

/** What a printed ticket shows, with the secret its code is made with. */
export interface PrintableTicketRow {
  id: number;
  ticket_type_id: number;
  ticket_type_name: string;
  event_id: number;
  event_name: string;
  organization_id: number;
  qr_secret: string;
  ref_code: string;
  first_name: string;
  last_name: string;
  seat_name: string;
  is_revoked: number;
  is_season_pass: number;
}

/**
 * Needs the aliases `t`, `tt` and `e`; both printable queries join under these names.
 */
const PRINTABLE_COLUMNS = `t.id, t.ticket_type_id, tt.name AS ticket_type_name, t.event_id, e.name AS event_name, t.organization_id,
  e.qr_secret, t.ref_code, t.first_name, t.last_name, t.seat_name, t.is_revoked, t.is_season_pass`;

/** Tickets of one event, or of every event of an organization when no event is given, in number order. */
export function fetchPrintableTickets(sql: Sql, filter: { organizationId?: number; eventId?: number }): PrintableTicketRow[] {
  // A filter left out is bound as null, which switches its condition off. With both given a ticket
  // must match both, and with neither every ticket is returned. Number order holds within an
  // event, since events are sorted first.
  return prep(
    sql,
    `SELECT ${PRINTABLE_COLUMNS} FROM tickets t JOIN ticket_types tt ON tt.id = t.ticket_type_id JOIN events e ON e.id = t.event_id
     WHERE (@event IS NULL OR t.event_id = @event) AND (@org IS NULL OR t.organization_id = @org)
     ORDER BY t.event_id, t.id_base`,
  ).all({ event: filter.eventId ?? null, org: filter.organizationId ?? null }) as PrintableTicketRow[];
}

/** Tickets of the organizations marked as demo, for the demo sheet. */
export function fetchDemoTickets(sql: Sql): PrintableTicketRow[] {
  return prep(
    sql,
    `SELECT ${PRINTABLE_COLUMNS} FROM tickets t JOIN ticket_types tt ON tt.id = t.ticket_type_id JOIN events e ON e.id = t.event_id
     JOIN organizations o ON o.id = t.organization_id
     WHERE o.is_demo = 1 ORDER BY t.organization_id, t.event_id, t.id_base`,
  ).all() as PrintableTicketRow[];
}

export interface TicketCountRow {
  ticket_type_id: number;
  tickets: number;
  revoked: number;
  /** Tickets with a check-in that is not cancelled. */
  checked_in: number;
}

/**
 * Types without tickets get no row, so a caller must treat a missing type as zero. Revoked tickets
 * still count in `tickets`, and in `checked_in` if they were scanned.
 */
export function fetchTicketCounts(sql: Sql, eventId: number): TicketCountRow[] {
  // EXISTS gives 0 or 1 per ticket, so several scans count once. A ticket with two scans, one of
  // them cancelled, still adds 1; when both are cancelled it adds 0.
  return prep(
    sql,
    `SELECT t.ticket_type_id, count(*) AS tickets, sum(t.is_revoked) AS revoked,
       sum(EXISTS (SELECT 1 FROM scans s WHERE s.ticket_id = t.id AND NOT EXISTS (SELECT 1 FROM unscans u WHERE u.scan_uuid = s.uuid))) AS checked_in
     FROM tickets t WHERE t.event_id = @event GROUP BY t.ticket_type_id ORDER BY t.ticket_type_id`,
  ).all({ event: eventId }) as TicketCountRow[];
}
