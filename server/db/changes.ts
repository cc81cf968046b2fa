// The change log: one row per change of anything a device holds, numbered by
// a global, strictly rising transaction number. AUTOINCREMENT keeps numbers
// from ever being reused. The rows name what changed; the changed record
// itself carries the number of its last change.
import { prep, type Sql } from './database';

export type ChangeKind = 'ticket' | 'ticket_type' | 'event' | 'scan' | 'unscan' | 'scan_config';

export interface ChangeRow {
  txid: number;
  kind: ChangeKind;
  entity_key: string;
  organization_id: number;
}

/** A record as a download sends it: its encoded change and the txid that change carries. */
export interface WireRow {
  txid: number;
  wire: Buffer;
}

/** Appends one change and gives its txid; call inside a write transaction. */
export function appendChange(sql: Sql, kind: ChangeKind, entityKey: string | number, organizationId: number, now: number): number {
  const r = prep(sql, 'INSERT INTO changes (kind, entity_key, organization_id, created_at) VALUES (@kind, @key, @org, @now)').run({ kind, key: String(entityKey), org: organizationId, now });
  return Number(r.lastInsertRowid);
}

export function fetchHeadTxid(sql: Sql): number {
  const row = prep(sql, 'SELECT coalesce(max(txid), 0) AS head FROM changes').get() as { head: number };
  return row.head;
}

export function fetchChangesAfter(sql: Sql, afterTxid: number): ChangeRow[] {
  return prep(sql, 'SELECT txid, kind, entity_key, organization_id FROM changes WHERE txid > @after ORDER BY txid').all({
    after: afterTxid,
  }) as ChangeRow[];
}
