// A configuration's download on PostgreSQL: the covered records of each
// kind whose last change falls after the device's txid and at or below the
// head taken when the connection opened, merged in txid order and read a
// page at a time (as sync/feed.ts does on the SQLite file). Pages need no
// snapshot of their own: a record changed meanwhile gets a txid above the
// head, drops out of the pages still to come and arrives live instead.
import type { Pool } from 'pg';

import type { ChangeKind, WireRow } from '../changes';
import { coverageOf, type ConfigRow } from '../configs';
import type { Coverage } from '../coverage';
import type { KeyedWireRow } from '../recordRows';
import { isSoundWire, type DamagedRecordReport } from '../repair';

const PAGE = 2000;

/** $1 organization, $2 whole, $3 event ids, $4 ticket type ids, $5 after, $6 through. */
export const TICKET_COVERED = `t.organization_id = $1 AND ($2 OR t.event_id = ANY($3::bigint[]) OR t.ticket_type_id = ANY($4::bigint[]))`;

interface Family {
  kind: ChangeKind;
  alias: string;
  key: string;
  from: string;
}

export const FAMILIES: Family[] = [
  {
    kind: 'event',
    alias: 'e',
    key: 'e.id, e.organization_id',
    from: `FROM events e WHERE e.organization_id = $1 AND e.txid > $5 AND e.txid <= $6 AND ($2
      OR e.id = ANY($3::bigint[])
      OR e.id IN (SELECT event_id FROM ticket_types WHERE id = ANY($4::bigint[])))`,
  },
  {
    kind: 'ticket_type',
    alias: 'tt',
    key: 'tt.id, tt.event_id, tt.organization_id',
    from: `FROM ticket_types tt WHERE tt.organization_id = $1 AND tt.txid > $5 AND tt.txid <= $6 AND ($2
      OR tt.event_id = ANY($3::bigint[]) OR tt.id = ANY($4::bigint[]))`,
  },
  {
    kind: 'ticket',
    alias: 't',
    key: 't.id, t.ticket_type_id, t.event_id, t.organization_id, t.is_revoked, t.is_season_pass',
    from: `FROM tickets t WHERE ${TICKET_COVERED} AND t.txid > $5 AND t.txid <= $6`,
  },
  {
    kind: 'scan',
    alias: 's',
    key: 's.uuid, s.ticket_id, s.config_uuid, s.client_uuid',
    from: `FROM scans s JOIN tickets t ON t.id = s.ticket_id WHERE s.organization_id = $1 AND s.txid > $5 AND s.txid <= $6 AND ${TICKET_COVERED}`,
  },
  {
    kind: 'unscan',
    alias: 'u',
    key: 'u.uuid, u.scan_uuid, u.config_uuid, u.client_uuid',
    from: `FROM unscans u JOIN tickets t ON t.id = u.ticket_id WHERE u.organization_id = $1 AND u.txid > $5 AND u.txid <= $6 AND ${TICKET_COVERED}`,
  },
];

export function coverageValues(c: Coverage): unknown[] {
  return [c.organizationId, c.whole, c.eventIds, c.ticketTypeIds];
}

/** Changes the download of `config` brings between `after` (exclusive) and `through`. */
export async function countDownload(q: Pick<Pool, 'query'>, config: ConfigRow, after: number, through: number): Promise<number> {
  const values = [...coverageValues(coverageOf(config)), after, through];
  const text = FAMILIES.map((f) => `(SELECT count(*) ${f.from})`).join(' + ');
  const { rows } = await q.query<{ n: number }>(`SELECT ${text} AS n`, values);
  return rows[0].n + (config.txid > after && config.txid <= through ? 1 : 0);
}

interface Cursor {
  family: Family;
  rows: KeyedWireRow<ChangeKind>[];
  at: number;
  after: number;
  exhausted: boolean;
}

export class PostgresDownloadFeed {
  private readonly coverage: Coverage;
  private readonly cursors: Cursor[];
  private config: ConfigRow | null;

  constructor(
    private readonly pool: Pool,
    config: ConfigRow,
    fromTxid: number,
    private readonly through: number,
    private readonly onDamaged: DamagedRecordReport,
  ) {
    this.coverage = coverageOf(config);
    const after = fromTxid - 1;
    this.config = config.txid > after && config.txid <= through ? config : null;
    this.cursors = FAMILIES.map((family) => ({ family, rows: [], at: 0, after, exhausted: false }));
  }

  async next(max: number): Promise<WireRow[]> {
    const out: WireRow[] = [];
    while (out.length < max) {
      await Promise.all(this.cursors.filter((c) => c.at === c.rows.length && !c.exhausted).map((c) => this.refill(c)));
      let best: Cursor | null = null;
      for (const c of this.cursors) {
        if (c.at < c.rows.length && (best === null || c.rows[c.at].txid < best.rows[best.at].txid)) best = c;
      }
      const config = this.config;
      let row: KeyedWireRow<ChangeKind>;
      let kind: ChangeKind;
      if (config && (best === null || config.txid < best.rows[best.at].txid)) {
        row = config;
        kind = 'scan_config';
        this.config = null;
      } else if (best === null) {
        break;
      } else {
        row = best.rows[best.at++];
        kind = best.family.kind;
      }
      // What this code wrote is sound; a row that is not (changed by hand) is left out and reported.
      if (isSoundWire(kind, row.wire, row as never)) out.push({ txid: row.txid, wire: row.wire });
      else this.onDamaged({ txid: row.txid, rebuilt: false });
    }
    return out;
  }

  private async refill(c: Cursor): Promise<void> {
    const { alias: a, key, from } = c.family;
    const { rows } = await this.pool.query<KeyedWireRow<ChangeKind>>(`SELECT ${a}.txid, ${a}.wire, ${key} ${from} ORDER BY ${a}.txid LIMIT ${PAGE}`, [
      ...coverageValues(this.coverage),
      c.after,
      this.through,
    ]);
    c.rows = rows;
    c.at = 0;
    if (rows.length < PAGE) c.exhausted = true;
    if (rows.length > 0) c.after = rows[rows.length - 1].txid;
  }
}
