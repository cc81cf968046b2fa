// WAL checkpoints away from the door. Left to itself SQLite copies the log back
// into the database file inside whichever commit pushes it past 1000 pages,
// and that commit is often a check-in: the answer at the door then waits
// 10-20 ms. Instead a passive checkpoint runs once the app is idle, at most
// once per CHECKPOINT_DELAY_MS, and SQLite's own runs only as a backstop when
// the log has grown very large (a long download that never lets the app idle).
import { clock, type TimerId } from '../platform/clock';
import { crash } from '../platform/crash';
import { runAfterInteractions } from '../platform/interactions';
import type { Driver } from './driver';

export const CHECKPOINT_DELAY_MS = 1000;

/** About 64 MB of log at 4 KiB pages. */
export const WAL_BACKSTOP_PAGES = 16_384;

/** Settings every store connection gets: temporary tables and statement journals (trigger bodies) in memory, not in files. */
export const CONNECTION_PRAGMAS = `PRAGMA temp_store = MEMORY; PRAGMA wal_autocheckpoint = ${WAL_BACKSTOP_PAGES};`;

export const PASSIVE_CHECKPOINT = 'PRAGMA wal_checkpoint(PASSIVE)';

const COMMIT = /^\s*(COMMIT|END)\b/i;

/**
 * Long work that writes its log in units (an index's steps, a download's
 * batches) copies it back in a turn of its own every few units: how many
 * from those since the last copy and the pages that copy found, for copies
 * of about `aim` pages, at most `most` units apart.
 */
export function unitsPerLogCopy(units: number, pages: number, aim: number, most: number): number {
  if (pages <= 0) return units;
  return Math.min(most, Math.max(1, Math.round((units * aim) / pages)));
}

/** Whether the statement, run through `exec`, ends a transaction with its commit: what arms the next checkpoint. */
export function isCommit(sql: string): boolean {
  return COMMIT.test(sql);
}

export interface IdleCheckpoints {
  /** Tells it about statements run through `exec`; a commit arms the next checkpoint. */
  executed(sql: string): void;
  /**
   * A write that committed itself (a statement run outside any transaction,
   * as the outbox's are) arms it too: left out, such a file's log would grow
   * to the backstop and be copied back inside a check-in's commit.
   */
  committed(): void;
  close(): void;
}

/** `checkpoint` runs a passive checkpoint on the connection; it is never called after `close`. */
export function idleCheckpoints(checkpoint: () => void): IdleCheckpoints {
  let timer: TimerId | null = null;
  let closed = false;
  const arm = () => {
    if (closed || timer !== null) return;
    timer = clock.setTimeout(() => {
      runAfterInteractions(() => {
        timer = null;
        if (closed) return;
        try {
          checkpoint();
        } catch (error) {
          // A checkpoint that fails leaves the log as it was; the next one catches up.
          crash.captureException(error);
        }
      });
    }, CHECKPOINT_DELAY_MS);
  };
  return {
    executed(sql) {
      if (isCommit(sql)) arm();
    },
    committed: arm,
    close() {
      closed = true;
      if (timer !== null) clock.clearTimeout(timer);
      timer = null;
    },
  };
}

/**
 * A passive checkpoint at once, outside any transaction (inside one SQLite
 * refuses it). A failure leaves the log as it was for the next one to catch
 * up, and is reported, never thrown: the work that asked for it goes on.
 * Gives how many pages the log held (-1 without a log, or when it failed).
 */
export function checkpointNow(driver: Pick<Driver, 'prepare'>): number {
  try {
    const row = driver.prepare(PASSIVE_CHECKPOINT).get();
    return Number(row?.log ?? -1);
  } catch (error) {
    crash.captureException(error);
    return -1;
  }
}

/** No log to checkpoint: a store in memory, or the web's store, which has no WAL. */
export const noCheckpoints: IdleCheckpoints = { executed: () => {}, committed: () => {}, close: () => {} };
