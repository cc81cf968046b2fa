// Events and ticket types of a configuration.
import { getStore, LiveQuery } from './storeHandle';
import { bool, num, text } from './columnReaders';
import type { SqlRow } from './driver';
import type { Event, TicketType } from './schema';

function toEvent(row: SqlRow): Event {
  return {
    eventIdAndConfigUuid: text(row.eventIdAndConfigUuid),
    eventId: text(row.eventId),
    organizationId: text(row.organizationId),
    configUuid: text(row.configUuid),
    secret: text(row.secret),
    name: text(row.name),
    description: text(row.description),
    isSeasonPassEvent: bool(row.isSeasonPassEvent),
    start: num(row.start),
    end: num(row.end),
    txid: text(row.txid),
  };
}

/**
 * The prefix goes in front of each column name: with prefix 'type_' the name is read from
 * type_name, so a row that also carries another table's columns can be mapped without the two
 * mixing. Without a prefix the columns are read as SELECT * names them.
 */
export function toTicketType(row: SqlRow, prefix = ''): TicketType {
  return {
    ticketTypeIdAndConfigUuid: text(row[prefix + 'ticketTypeIdAndConfigUuid']),
    ticketTypeId: text(row[prefix + 'ticketTypeId']),
    configUuid: text(row[prefix + 'configUuid']),
    eventId: text(row[prefix + 'eventId']),
    organizationId: text(row[prefix + 'organizationId']),
    name: text(row[prefix + 'name']),
    txid: text(row[prefix + 'txid']),
  };
}

export function fetchEvent(configUuid: string, eventId: string): Event | undefined {
  // Looks the event up by its two separate columns, not by the combined key. Should several rows
  // match, the one with the lowest rowid is taken, so repeated calls agree.
  const row = getStore().get('SELECT * FROM Event WHERE eventId = @eventId AND configUuid = @configUuid ORDER BY rowid LIMIT 1', {
    eventId,
    configUuid,
  });
  return row ? toEvent(row) : undefined;
}

export function fetchConfigEvents(configUuid: string): LiveQuery<Event> {
  // The list names the one table the SQL reads; keep the two in step when the query changes.
  return new LiveQuery('SELECT * FROM Event WHERE configUuid = @configUuid ORDER BY rowid', { configUuid }, ['Event'], toEvent);
}

export function fetchConfigTicketTypes(configUuid: string): LiveQuery<TicketType> {
  // Wrapped so that only the row is passed on: a second argument given to the mapper would
  // otherwise land in prefix. toEvent takes a single parameter and needs no wrapper.
  return new LiveQuery('SELECT * FROM TicketType WHERE configUuid = @configUuid ORDER BY rowid', { configUuid }, ['TicketType'], (r) =>
    toTicketType(r),
  );
}

export function fetchTicketType(ticketTypeId: string, configUuid: string): TicketType | undefined {
  // The key is the id directly followed by the configuration's uuid, with no separator: '3' and
  // 'c0ff' give '3c0ff'. Swapping the parts finds nothing.
  const row = getStore().get('SELECT * FROM TicketType WHERE ticketTypeIdAndConfigUuid = @key', { key: ticketTypeId + configUuid });
  return row ? toTicketType(row) : undefined;
}

/** Caller's transaction. */
export function upsertEvent(event: Partial<Event> & Pick<Event, 'eventIdAndConfigUuid'>): void {
  // The type demands only the key, so a caller may pass just some of the other fields.
  getStore().createOrUpdate('Event', 'eventIdAndConfigUuid', event);
}

/** Caller's transaction. Creates the ticket type only when it is not stored yet. */
export function createTicketTypeIfMissing(ticketType: TicketType): void {
  getStore().createIfMissing('TicketType', 'ticketTypeIdAndConfigUuid', { ...ticketType });
}

/** Caller's transaction. */
export function upsertTicketType(ticketType: Partial<TicketType> & Pick<TicketType, 'ticketTypeIdAndConfigUuid'>): void {
  getStore().createOrUpdate('TicketType', 'ticketTypeIdAndConfigUuid', ticketType);
}
