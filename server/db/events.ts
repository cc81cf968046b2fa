// Events (with the secret their tickets' QR checks are made with) and ticket types.
import { appendChange } from './changes';
import type { CoveredRecords } from './coverage';
import { prep, type Sql } from './database';
import { eventWire, ticketTypeWire } from './wireForm';
import type { EventRow, TicketTypeRow } from './recordRows';
export type { EventRow, TicketTypeRow } from './recordRows';

/**
 * What the caller supplies for an event; the id and the txid are not here because insertEvent
 * assigns them.
 */
export interface NewEvent {
  organizationId: number;
  name: string;
  description: string;
  start: string;
  end: string;
  isSeasonPass: boolean;
  secret: string;
}

/** The next identifier of a table; inside a write transaction nobody else can take it. */
function nextId(sql: Sql, table: 'events' | 'ticket_types'): number {
  // An empty table gives max(id) as NULL, so coalesce makes the first id 1; with a highest id of 7
  // the next is 8. A table name cannot be bound as a parameter, hence two fixed texts, each
  // prepared once by prep.
  const text = table === 'events' ? 'SELECT coalesce(max(id), 0) + 1 AS next FROM events' : 'SELECT coalesce(max(id), 0) + 1 AS next FROM ticket_types';
  return (prep(sql, text).get() as { next: number }).next;
}

/** A new event's row as both stores keep it (its wire form aside). */
export function eventRow(id: number, e: NewEvent, txid: number) {
  return {
    id,
    organization_id: e.organizationId,
    name: e.name,
    description: e.description,
    start_at: e.start,
    end_at: e.end,
    is_season_pass: e.isSeasonPass ? 1 : 0,
    qr_secret: e.secret,
    txid,
  };
}

/**
 * Call it inside a write transaction: choosing the id, logging the change and inserting the row
 * are separate statements that must commit together.
 */
export function insertEvent(sql: Sql, e: NewEvent, now: number): number {
  const id = nextId(sql, 'events');
  // The change is logged first because its txid goes into the row, and the wire form is then made
  // from that finished row.
  const row = eventRow(id, e, appendChange(sql, 'event', id, e.organizationId, now));
  prep(
    sql,
    `INSERT INTO events (id, organization_id, name, description, start_at, end_at, is_season_pass, qr_secret, txid, wire)
     VALUES (@id, @organization_id, @name, @description, @start_at, @end_at, @is_season_pass, @qr_secret, @txid, @wire)`,
  ).run({ ...row, wire: eventWire(row) });
  return id;
}

export function fetchEvent(sql: Sql, id: number): EventRow | undefined {
  return prep(sql, 'SELECT * FROM events WHERE id = @id').get({ id }) as EventRow | undefined;
}

export function fetchOrganizationEvents(sql: Sql, organizationId: number): EventRow[] {
  return prep(sql, 'SELECT * FROM events WHERE organization_id = @org ORDER BY id').all({ org: organizationId }) as EventRow[];
}

/**
 * The organization is taken from the event, not from the caller, so a type's organization_id
 * agrees with its event's when it is inserted. An unknown event throws before anything is written.
 */
export function insertTicketType(sql: Sql, t: { eventId: number; name: string }, now: number): number {
  const event = fetchEvent(sql, t.eventId);
  if (!event) throw new Error(`no event ${t.eventId}`);
  const id = nextId(sql, 'ticket_types');
  const txid = appendChange(sql, 'ticket_type', id, event.organization_id, now);
  const row = { id, event_id: event.id, organization_id: event.organization_id, name: t.name, txid };
  prep(sql, 'INSERT INTO ticket_types (id, event_id, organization_id, name, txid, wire) VALUES (@id, @event_id, @organization_id, @name, @txid, @wire)').run({
    ...row,
    wire: ticketTypeWire(row),
  });
  return id;
}

export function fetchTicketType(sql: Sql, id: number): TicketTypeRow | undefined {
  return prep(sql, 'SELECT * FROM ticket_types WHERE id = @id').get({ id }) as TicketTypeRow | undefined;
}

/**
 * An unknown event gives an empty array, just like an event without types.
 */
export function fetchEventTicketTypes(sql: Sql, eventId: number): TicketTypeRow[] {
  return prep(sql, 'SELECT * FROM ticket_types WHERE event_id = @event ORDER BY id').all({ event: eventId }) as TicketTypeRow[];
}

// Events a configuration covers: the named ones and those of the ticket types it names.
export const COVERED_EVENTS: CoveredRecords<'event'> = {
  kind: 'event',
  alias: 'e',
  key: 'e.id, e.organization_id',
  from: `FROM events e WHERE e.organization_id = @org AND e.txid > @after AND e.txid <= @through AND (@whole = 1
  OR e.id IN (SELECT value FROM json_each(@events))
  OR e.id IN (SELECT event_id FROM ticket_types WHERE id IN (SELECT value FROM json_each(@types))))`,
};
export const COVERED_TICKET_TYPES: CoveredRecords<'ticket_type'> = {
  kind: 'ticket_type',
  alias: 'tt',
  key: 'tt.id, tt.event_id, tt.organization_id',
  from: `FROM ticket_types tt WHERE tt.organization_id = @org AND tt.txid > @after AND tt.txid <= @through AND (@whole = 1
  OR tt.event_id IN (SELECT value FROM json_each(@events))
  OR tt.id IN (SELECT value FROM json_each(@types)))`,
};
