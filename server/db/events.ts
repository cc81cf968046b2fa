// Events (with the secret their tickets' QR checks are made with) and ticket types.
import { appendChange } from './changes';
import { coverageParams, type Coverage } from './coverage';
import { prep, type Sql } from './database';

export interface EventRow {
  id: number;
  organization_id: number;
  name: string;
  description: string;
  start_at: string;
  end_at: string;
  is_season_pass: number;
  qr_secret: string;
  txid: number;
}

export interface TicketTypeRow {
  id: number;
  event_id: number;
  organization_id: number;
  name: string;
  txid: number;
}

export interface NewEvent {
  organizationId: number;
  name: string;
  description: string;
  start: string;
  end: string;
  isSeasonPass: boolean;
  secret: string;
}

export function insertEvent(sql: Sql, e: NewEvent, now: number): number {
  const r = prep(
    sql,
    `INSERT INTO events (organization_id, name, description, start_at, end_at, is_season_pass, qr_secret, txid)
     VALUES (@org, @name, @description, @start, @end, @season, @secret, 0)`,
  ).run({ org: e.organizationId, name: e.name, description: e.description, start: e.start, end: e.end, season: e.isSeasonPass ? 1 : 0, secret: e.secret });
  const id = Number(r.lastInsertRowid);
  const txid = appendChange(sql, 'event', id, e.organizationId, now);
  prep(sql, 'UPDATE events SET txid = @txid WHERE id = @id').run({ txid, id });
  return id;
}

export function fetchEvent(sql: Sql, id: number): EventRow | undefined {
  return prep(sql, 'SELECT * FROM events WHERE id = @id').get({ id }) as EventRow | undefined;
}

export function fetchOrganizationEvents(sql: Sql, organizationId: number): EventRow[] {
  return prep(sql, 'SELECT * FROM events WHERE organization_id = @org ORDER BY id').all({ org: organizationId }) as EventRow[];
}

export function insertTicketType(sql: Sql, t: { eventId: number; name: string }, now: number): number {
  const event = fetchEvent(sql, t.eventId);
  if (!event) throw new Error(`no event ${t.eventId}`);
  const r = prep(sql, 'INSERT INTO ticket_types (event_id, organization_id, name, txid) VALUES (@event, @org, @name, 0)')
    .run({ event: event.id, org: event.organization_id, name: t.name });
  const id = Number(r.lastInsertRowid);
  const txid = appendChange(sql, 'ticket_type', id, event.organization_id, now);
  prep(sql, 'UPDATE ticket_types SET txid = @txid WHERE id = @id').run({ txid, id });
  return id;
}

export function fetchTicketType(sql: Sql, id: number): TicketTypeRow | undefined {
  return prep(sql, 'SELECT * FROM ticket_types WHERE id = @id').get({ id }) as TicketTypeRow | undefined;
}

export function fetchEventTicketTypes(sql: Sql, eventId: number): TicketTypeRow[] {
  return prep(sql, 'SELECT * FROM ticket_types WHERE event_id = @event ORDER BY id').all({ event: eventId }) as TicketTypeRow[];
}

/** Events a configuration covers: named ones, and those of the ticket types it names. */
export function fetchCoveredEvents(sql: Sql, c: Coverage, fromTxid: number): EventRow[] {
  return prep(
    sql,
    `SELECT * FROM events e WHERE e.organization_id = @org AND e.txid >= @from AND (@whole = 1
       OR e.id IN (SELECT value FROM json_each(@events))
       OR e.id IN (SELECT event_id FROM ticket_types WHERE id IN (SELECT value FROM json_each(@types))))`,
  ).all({ ...coverageParams(c), from: fromTxid }) as EventRow[];
}

export function fetchCoveredTicketTypes(sql: Sql, c: Coverage, fromTxid: number): TicketTypeRow[] {
  return prep(
    sql,
    `SELECT * FROM ticket_types tt WHERE tt.organization_id = @org AND tt.txid >= @from AND (@whole = 1
       OR tt.event_id IN (SELECT value FROM json_each(@events))
       OR tt.id IN (SELECT value FROM json_each(@types)))`,
  ).all({ ...coverageParams(c), from: fromTxid }) as TicketTypeRow[];
}
