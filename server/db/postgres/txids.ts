// Transaction numbers on PostgreSQL. Writers draw them from a plain
// sequence (txid_sequence) while they write, without waiting for each
// other: 102 may well commit before 101. What keeps a device that has seen
// 102 from ever missing 101 is on the reading side: changes are read, and
// the head is given, only up to the horizon, a number below which no
// transaction can still commit anything.
//
// The horizon comes from rounds of two statements, each with a snapshot of
// its own: the first reads D, the highest number drawn so far; the second
// notes B, one above every xid given out by then: above the highest xid of
// the transactions still running (as pg_stat_activity shows them; a
// snapshot's xmax alone is one above the last xid to have ended, and a
// transaction given a later one may still be running) and above every xid
// that has ended. D is passed, and becomes the horizon, once a snapshot's
// xmin (every xid below it has ended, committed or rolled back) reaches B.
// Why that is enough:
//  - a writer has its xid before it draws (tavrin_draw_txids asks for it
//    first), and numbers are drawn one by one (no cache per connection), so
//    any number up to D was drawn by a transaction whose xid was given out
//    before D was read, hence before the second statement: below B;
//  - once xmin has reached that xmax, every such transaction has ended: its
//    rows are visible to every later snapshot, or it rolled back (its
//    numbers stay unused). A connection that dropped or a process that was
//    killed ends its transaction the same way, so nothing holds the horizon
//    except a transaction still open.
// The horizon never passes the highest txid committed, as the same snapshot
// sees it. Numbers drawn and given up by a rollback are not written to disk
// until a later commit writes the sequence's state with its own: after a
// crash of the database before that, the sequence could hand them out again,
// under a horizon that had already passed them.
// Writers are never held up. The cost is on the readers: a transaction open
// for long holds back, for readers, everything drawn after it began, and
// the horizon trails the commits by about one transaction's length under
// steady load.
import type { Pool, PoolClient } from 'pg';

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
 * every listening process (delivered at commit, never before); call inside
 * the transaction that writes them.
 */
export async function takeTxids(
  c: PoolClient,
  entries: readonly ChangeEntry[],
  now: number,
  /**
   * Further writes of the same statement. They may join `taken` (pos, txid):
   * the txid of the change at position pos (from 1, in the order of
   * `entries`). Their values follow the six of this one.
   */
  writes: readonly string[] = [],
  values: readonly unknown[] = [],
): Promise<number[]> {
  const more = writes.map((w, i) => `, write_${i} AS (${w})`).join('');
  const { rows } = await c.query<{ txids: string[] }>(
    `WITH taken AS (SELECT t.pos, t.txid FROM tavrin_draw_txids($1) WITH ORDINALITY AS t(txid, pos)),
          logged AS (
            INSERT INTO changes (txid, kind, entity_key, organization_id, created_at)
            SELECT taken.txid, x.kind, x.key, x.org, $6::bigint
            FROM unnest($2::text[], $3::text[], $4::bigint[]) WITH ORDINALITY AS x(kind, key, org, pos) JOIN taken ON taken.pos = x.pos
          )${more}
     SELECT array_agg(txid ORDER BY pos) AS txids, pg_notify($5, max(txid)::text) FROM taken`,
    [entries.length, entries.map((e) => e.kind), entries.map((e) => String(e.key)), entries.map((e) => e.organizationId), CHANGES_CHANNEL, now, ...values],
  );
  const txids = rows[0].txids.map(Number);
  drawnBy.set(c, Math.max(drawnBy.get(c) ?? 0, ...txids));
  return txids;
}

/** The highest txid drawn in each client's open transaction. */
const drawnBy = new WeakMap<object, number>();

/** At the end of the client's transaction: the highest txid it drew (none: 0), forgotten for the next one. */
export function endOfTransaction(c: object): number {
  const drawn = drawnBy.get(c) ?? 0;
  drawnBy.delete(c);
  return drawn;
}

/** How long a head waits for this process's own commits to be passed. */
const OWN_COMMITS_WAIT_MS = 1000;

interface Round {
  /** The highest number drawn when the round began. */
  drawn: number;
  /** Every transaction that can hold a number up to `drawn` has an xid below this. */
  below: number;
}

/**
 * The horizon as one process sees it. Rounds run one at a time on the
 * pool: a caller gets the outcome of a round that began after it asked.
 */
export class TxidHorizon {
  private passed = 0;
  /** Every number up to here has ended; those above `passed` were given up, and are passed with the next commit above them. */
  private settled = 0;
  /** Rounds not yet passed, oldest first (both fields grow round by round). */
  private waiting: Round[] = [];
  private running: Promise<number> | null = null;
  private queued: Promise<number> | null = null;

  /** The highest txid this process has committed: its own writes, which its next head waits to pass (for a while). */
  private ownCommitted = 0;

  constructor(private readonly pool: Pick<Pool, 'query'>) {}

  noteCommitted(txid: number): void {
    this.ownCommitted = Math.max(this.ownCommitted, txid);
  }

  /** Whether numbers have been drawn that the horizon has not passed yet. */
  get behind(): boolean {
    return this.waiting.length > 0;
  }

  /** Every number up to the horizon is committed (and visible to any snapshot taken after this resolves) or never will be. */
  read(): Promise<number> {
    if (this.queued) return this.queued;
    if (!this.running) return (this.running = this.round());
    const after = this.running.catch(() => undefined);
    this.queued = after.then(() => {
      this.queued = null;
      return (this.running = this.round());
    });
    return this.queued;
  }

  /**
   * The horizon once this process has seen one: the first rounds of a
   * process wait for the transactions open when it came (the horizon it
   * knows until then, 0, would send it down the whole log).
   */
  async settledRead(): Promise<number> {
    let h = await this.read();
    // And a head asked for after this process's own commits takes them in,
    // unless a transaction open elsewhere on the server holds the horizon for
    // long: then the head it has (behind, never wrong) does.
    const until = Date.now() + OWN_COMMITS_WAIT_MS;
    while ((this.settled === 0 && this.waiting.length > 0) || (h < this.ownCommitted && Date.now() < until)) {
      await new Promise((r) => setTimeout(r, 2));
      h = await this.read();
    }
    return h;
  }

  private async round(): Promise<number> {
    try {
      // Two statements, the second looking at the running transactions after the first has read the sequence.
      // A running transaction's xid (32 bits) is made whole with the epoch of the snapshot's xmax, from which it is less than 2^31 away.
      const [seq, snap] = (await this.pool.query(
        `SELECT last_value, is_called FROM txid_sequence;
         WITH s AS (SELECT pg_snapshot_xmin(c)::text::bigint AS xmin, pg_snapshot_xmax(c)::text::bigint AS xmax FROM pg_current_snapshot() c),
              running AS (
                SELECT CASE WHEN x.whole - s.xmax > 2147483648 THEN x.whole - 4294967296
                            WHEN s.xmax - x.whole > 2147483648 THEN x.whole + 4294967296 ELSE x.whole END AS xid
                FROM s, (SELECT (s.xmax >> 32 << 32) + a.backend_xid::text::bigint AS whole FROM s, pg_stat_activity a WHERE a.backend_xid IS NOT NULL) x)
         SELECT s.xmin, greatest(s.xmax, (SELECT max(xid) + 1 FROM running)) AS below, (SELECT max(txid) FROM changes) AS committed FROM s`,
      )) as unknown as [{ rows: { last_value: number; is_called: boolean }[] }, { rows: { xmin: number; below: number; committed: number | null }[] }];
      const { last_value: last, is_called: called } = seq.rows[0];
      const { xmin, below } = snap.rows[0];
      const committed = snap.rows[0].committed ?? 0;
      const drawn = called ? last : last - 1;
      const newest = this.waiting[this.waiting.length - 1];
      // A round that found nothing newer adds nothing: the older round waits for fewer transactions.
      if (drawn > this.settled && (!newest || drawn > newest.drawn)) this.waiting.push({ drawn, below });
      while (this.waiting.length > 0 && this.waiting[0].below <= xmin) this.settled = Math.max(this.settled, this.waiting.shift()!.drawn);
      this.passed = Math.max(this.passed, Math.min(committed, this.settled));
      return this.passed;
    } finally {
      this.running = null;
    }
  }
}
