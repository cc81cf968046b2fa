// Opening the app's store under Node (tests, tools): better-sqlite3, with no
// encryption, since nothing here keeps a key secret. The phone and the web open
// theirs in open.native.ts and open.web.ts.
import { existsSync, renameSync } from 'node:fs';

import { clock } from '../platform/clock';
import { openGuardedStore, type StorePlace } from './guardedOpen';
import type { StoreHandle } from './storeHandle';
import { syncedOutbox } from './outbox';
import { installStore, storeFileFor } from './storeKey';
import { openSqliteDriver } from './sqliteDriver';

/** A store file at `path` (":memory:" for one that lives only in this process), made the app's store. */
export function openNodeStore(path: string): StoreHandle {
  return installStore(openSqliteDriver(path));
}

/** The outbox's file beside a store's file. */
export function outboxPathFor(storePath: string): string {
  return `${storePath.replace(/\.db$/, '')}-outbox.db`;
}

/**
 * A store file with its outbox beside it. An unreadable file is moved aside
 * to a name with the time ("<file>.unreadable-20261225T213000Z.db"), kept with
 * its log for whoever can still read it.
 */
export function nodeStorePlace(path: string, outboxPath = outboxPathFor(path)): StorePlace {
  return {
    openOutbox: async () => syncedOutbox(openSqliteDriver(outboxPath)),
    openStore: async () => ({ store: openNodeStore(path) }),
    moveAside: async () => {
      const aside = `${path}.unreadable-${storeFileFor(clock.now()).replace(/^tavrin-scan-/, '')}`;
      for (const suffix of ['', '-wal', '-shm', '-journal']) if (existsSync(path + suffix)) renameSync(path + suffix, aside + suffix);
    },
  };
}

export function openGuardedNodeStore(path: string, outboxPath?: string): Promise<StoreHandle> {
  return openGuardedStore(nodeStorePlace(path, outboxPath));
}

/** The app's store under Node keeps nothing between runs; a caller that wants a file uses openNodeStore. */
export async function openAppStore(): Promise<StoreHandle> {
  return openNodeStore(':memory:');
}
