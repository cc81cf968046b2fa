// Transaction numbers on PostgreSQL. A sequence is drawn at insert, not at
// commit: 102 could commit (and be sent) before 101, and a device that has
// seen 102 would never ask for 101 again. The numbers come instead from one
// counter row, added to inside the transaction that writes the changes: the
// row stays locked until that transaction ends, so the next writer numbers
// its changes only after this one has committed (and become visible) or
// rolled back (and given its numbers back). Txids are therefore gapless and
// visible in their order, and "everything after the last txid read" never
// skips one. The cost: writers take turns from their first txid to their
// commit, so every writer takes its txids as late as it can.
import type { PoolClient } from 'pg';

import type { ChangeKind } from '../changes';

/** The channel on which a commit tells every server process its last txid. */
export const CHANGES_CHANNEL = 'tavrin_changes';

export interface ChangeEntry {
  kind: ChangeKind;
  key: string | number;
  organizationId: number;
}

/**
 * Numbers the changes in order, logs them and announces the last txid to
 * every listening process (delivered at commit, never before); call inside a
 * transaction, as late as possible.
 */
export async function takeTxids(
  c: PoolClient,
  entries: readonly ChangeEntry[],
  now: number,
  /** Further writes of the same statement, given `taken.first` (the first txid); their values follow the six of this one. */
  writes: readonly string[] = [],
  values: readonly unknown[] = [],
): Promise<number[]> {
  // One statement: the counter row is held from here to the commit, so every round trip saved here is saved for every writer.
  const more = writes.map((w, i) => `, write_${i} AS (${w})`).join('');
  const { rows } = await c.query<{ last: number }>(
    `WITH counted AS (UPDATE txid_counter SET last = last + $1 RETURNING last),
          taken AS (SELECT last, last - $1 + 1 AS first FROM counted),
          logged AS (
            INSERT INTO changes (txid, kind, entity_key, organization_id, created_at)
            SELECT taken.first + x.n - 1, x.kind, x.key, x.org, $6::bigint
            FROM taken, unnest($2::text[], $3::text[], $4::bigint[]) WITH ORDINALITY AS x(kind, key, org, n)
          )${more}
     SELECT last, pg_notify($5, last::text) FROM taken`,
    [entries.length, entries.map((e) => e.kind), entries.map((e) => String(e.key)), entries.map((e) => e.organizationId), CHANGES_CHANNEL, now, ...values],
  );
  const last = rows[0].last;
  return entries.map((_, i) => last - entries.length + 1 + i);
}

/** The highest committed txid: every lower one is committed too. */
export async function committedHead(c: Pick<PoolClient, 'query'>): Promise<number> {
  const { rows } = await c.query<{ last: number }>('SELECT last FROM txid_counter');
  return rows[0].last;
}
