// Which records a scan configuration's include list admits, in the form the
// queries bind: the organization, "everything in it", and lists of event and
// ticket type identifiers bound as JSON arrays (read with json_each), so that
// no identifier is ever pasted into SQL text.
import type { ChangeKind } from './changes';
import { prep, type Sql } from './database';
import type { KeyedWireRow } from './recordRows';

export interface Coverage {
  organizationId: number;
  whole: boolean;
  eventIds: number[];
  ticketTypeIds: number[];
}

export interface CoverageParams {
  org: number;
  whole: 0 | 1;
  events: string;
  types: string;
}

export function coverageParams(c: Coverage): CoverageParams {
  return { org: c.organizationId, whole: c.whole ? 1 : 0, events: JSON.stringify(c.eventIds), types: JSON.stringify(c.ticketTypeIds) };
}

/** Whether a ticket (or anything of it: its check-ins and cancellations) is covered. */
export function coversTicket(c: Coverage, t: { organization_id: number; event_id: number; ticket_type_id: number }): boolean {
  if (t.organization_id !== c.organizationId) return false;
  return c.whole || c.eventIds.includes(t.event_id) || c.ticketTypeIds.includes(t.ticket_type_id);
}

/** SQL condition over a ticket row aliased `t`; use with `coverageParams`. */
export const TICKET_COVERED = `t.organization_id = @org AND (@whole = 1
  OR t.event_id IN (SELECT value FROM json_each(@events))
  OR t.ticket_type_id IN (SELECT value FROM json_each(@types)))`;

/** Changes after `after` up to and including `through`. */
export interface TxidRange {
  after: number;
  through: number;
}

/** The first `limit` of a range, in txid order. */
export interface TxidPage extends TxidRange {
  limit: number;
}

/**
 * The records of one kind a configuration covers: `from` is the FROM and
 * WHERE of the query over the kind's table aliased `alias`, binding the
 * coverage (`coverageParams`) and a txid range (`@after`, `@through`);
 * `key` lists the key columns read beside each wire form, against which a
 * damaged one is told (`soundRow`).
 */
export interface CoveredRecords<K extends ChangeKind = ChangeKind> {
  kind: K;
  alias: string;
  key: string;
  from: string;
}

/** Covered records whose last change falls in the page, in txid order, with their key columns. */
export function fetchCoveredWires<K extends ChangeKind>(sql: Sql, records: CoveredRecords<K>, c: Coverage, page: TxidPage): KeyedWireRow<K>[] {
  const { alias: a, key, from } = records;
  return prep(sql, `SELECT ${a}.txid, ${a}.wire, ${key} ${from} ORDER BY ${a}.txid LIMIT @limit`).all({ ...coverageParams(c), ...page }) as KeyedWireRow<K>[];
}

export function countCoveredRecords(sql: Sql, records: CoveredRecords, c: Coverage, range: TxidRange): number {
  return (prep(sql, `SELECT count(*) AS n ${records.from}`).get({ ...coverageParams(c), ...range }) as { n: number }).n;
}
