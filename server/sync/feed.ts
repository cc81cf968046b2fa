// A configuration's download: every covered record whose last change falls
// after the device's transaction number, in txid order, read a page at a
// time so that the first updates go out while the rest is still being read.
//
// Pages need no snapshot of their own. The download runs up to the head
// txid H taken when the connection opened, and live changes continue after
// H. A record changed while the download runs gets a txid above H: it drops
// out of the pages still to come and arrives live instead, in its newer
// state. Nothing is lost and nothing is sent twice in the same state; only
// the announced count can then be a little above what the download brings.
import type { ChangeKind, WireRow } from '../db/changes';
import { coverageOf, type ConfigRow } from '../db/configs';
import { countCoveredRecords, fetchCoveredWires, type CoveredRecords, type Coverage } from '../db/coverage';
import type { Sql } from '../db/database';
import { COVERED_EVENTS, COVERED_TICKET_TYPES } from '../db/events';
import { COVERED_SCANS, COVERED_UNSCANS } from '../db/scans';
import type { KeyedWireRow } from '../db/recordRows';
import { soundRow, type DamagedRecordReport } from '../db/repair';
import { COVERED_TICKETS } from '../db/tickets';

/** Rows read per query: large enough to amortise the query, small enough to keep the event loop free. */
const PAGE = 2000;

const FAMILIES: CoveredRecords[] = [COVERED_EVENTS, COVERED_TICKET_TYPES, COVERED_TICKETS, COVERED_SCANS, COVERED_UNSCANS];

interface Cursor {
  family: CoveredRecords;
  rows: KeyedWireRow<ChangeKind>[];
  at: number;
  /** txid of the last row read. */
  after: number;
  exhausted: boolean;
}

export class DownloadFeed {
  /** Changes the download brings, counted when it was set up. */
  readonly count: number;
  private readonly coverage: Coverage;
  private readonly through: number;
  private cursors: Cursor[];
  /** The configuration's own change, when it falls in the range: one row of its own. */
  private config: ConfigRow | null;

  /** Counts inside the caller's read transaction, together with the head txid `through`. */
  constructor(
    private readonly sql: Sql,
    config: ConfigRow,
    fromTxid: number,
    through: number,
    private readonly onDamaged: DamagedRecordReport = () => {},
  ) {
    this.coverage = coverageOf(config);
    this.through = through;
    const range = { after: fromTxid - 1, through };
    this.config = config.txid >= fromTxid && config.txid <= through ? config : null;
    this.cursors = FAMILIES.map((family) => ({ family, rows: [], at: 0, after: range.after, exhausted: false }));
    this.count = (this.config ? 1 : 0) + FAMILIES.reduce((n, f) => n + countCoveredRecords(sql, f, this.coverage, range), 0);
  }

  /** The next changes in txid order, at most `max`; empty once the download is complete. */
  next(max: number): WireRow[] {
    const out: WireRow[] = [];
    while (out.length < max) {
      let best: Cursor | null = null;
      for (const c of this.cursors) {
        if (c.at === c.rows.length) this.refill(c);
        if (c.at < c.rows.length && (best === null || c.rows[c.at].txid < best.rows[best.at].txid)) best = c;
      }
      const config = this.config;
      let sound: WireRow | null;
      if (config && (best === null || config.txid < best.rows[best.at].txid)) {
        sound = soundRow(this.sql, 'scan_config', config, this.onDamaged);
        this.config = null;
      } else if (best === null) {
        break;
      } else {
        sound = soundRow(this.sql, best.family.kind, best.rows[best.at++], this.onDamaged);
      }
      if (sound) out.push(sound);
    }
    return out;
  }

  private refill(c: Cursor): void {
    if (c.exhausted) return;
    c.rows = fetchCoveredWires(this.sql, c.family, this.coverage, { after: c.after, through: this.through, limit: PAGE });
    c.at = 0;
    if (c.rows.length < PAGE) c.exhausted = true;
    if (c.rows.length > 0) c.after = c.rows[c.rows.length - 1].txid;
  }
}
