// Opening the store with its outbox beside it, so that a store that is held
// elsewhere, unreadable or gone is said to be so, with a way on, and never
// taken silently for a new device.
import { randomUuid } from '../platform/random';
import { getStore, type StoreHandle } from './storeHandle';
import type { Outbox, SavedCounts } from './outbox';
import { installOutbox } from './outboxUpkeep';
import { createSettings, fetchAppSettings, updateSettings } from './settingsAndUser';

/** Where a platform keeps its store and outbox. */
export interface StorePlace {
  /** Resolves false when another tab or window of this device holds the store. */
  claim?(): Promise<boolean>;
  openOutbox(): Promise<Outbox>;
  /** Opens the store and makes it the app's; `keyLost` when the platform had to make a new file for want of the old one's key. */
  openStore(outbox: Outbox): Promise<{ store: StoreHandle; keyLost?: boolean }>;
  /** Sets the unreadable file aside, kept: the next `openStore` opens a new one. */
  moveAside(outbox: Outbox): Promise<void>;
}

export type StoreTrouble =
  | { kind: 'held-elsewhere' }
  | {
      kind: 'lost';
      /** Whether a file is there that could not be read, or none (or an empty one) is. */
      cause: 'unreadable' | 'missing';
      saved: SavedCounts;
      /** Moves an unreadable file aside, opens a new store with this device's identity and region, and gives it. */
      startAgain(): Promise<StoreHandle>;
    };

export class StoreTroubleError extends Error {
  constructor(readonly trouble: StoreTrouble) {
    super(trouble.kind === 'held-elsewhere' ? 'The store is held by another tab or window' : `The store is ${trouble.cause}`);
    this.name = 'StoreTroubleError';
  }
}

/** SQLite's answers for a file that is there but is not a database it can read (or not under this key). */
const UNREADABLE = /file is not a database|database disk image is malformed|SQLITE_NOTADB|SQLITE_CORRUPT/i;

export function isUnreadableStoreError(error: unknown): boolean {
  return UNREADABLE.test(error instanceof Error ? error.message : String(error));
}

/** The browser's words when another tab's worker has the private files open. */
const HELD = /NoModificationAllowedError|Access Handles? cannot be created|another open Access Handle/i;

export function isHeldElsewhereError(error: unknown): boolean {
  const text = error instanceof Error ? `${error.name}: ${error.message}` : String(error);
  return HELD.test(text);
}

export async function openGuardedStore(place: StorePlace): Promise<StoreHandle> {
  if (place.claim && !(await place.claim())) throw new StoreTroubleError({ kind: 'held-elsewhere' });
  let outbox: Outbox;
  try {
    outbox = await place.openOutbox();
  } catch (error) {
    if (isHeldElsewhereError(error)) throw new StoreTroubleError({ kind: 'held-elsewhere' });
    throw error;
  }
  // A store was set up here once it had a device identity.
  const existed = outbox.getFacts().deviceUuid !== undefined;
  let opened: { store: StoreHandle; keyLost?: boolean };
  try {
    opened = await place.openStore(outbox);
  } catch (error) {
    if (isHeldElsewhereError(error)) {
      outbox.close();
      throw new StoreTroubleError({ kind: 'held-elsewhere' });
    }
    if (!isUnreadableStoreError(error)) {
      outbox.close();
      throw error;
    }
    outbox.markAllWaiting();
    throw lostError(outbox, 'unreadable', async () => {
      await place.moveAside(outbox);
      await place.openStore(outbox);
      return adoptIdentity(outbox);
    });
  }
  if (existed && (opened.keyLost || !fetchAppSettings())) {
    installOutbox(outbox, { storeLost: true });
    throw lostError(outbox, 'missing', async () => adoptIdentity(outbox));
  }
  installOutbox(outbox);
  return opened.store;
}

function lostError(outbox: Outbox, cause: 'unreadable' | 'missing', startAgain: () => Promise<StoreHandle>): StoreTroubleError {
  return new StoreTroubleError({ kind: 'lost', cause, saved: outbox.counts(), startAgain });
}

/** The new store takes the lost one's identity and region: its check-ins put back stay this device's, and the next screen is the login. */
function adoptIdentity(outbox: Outbox): StoreHandle {
  const store = getStore();
  const facts = outbox.getFacts();
  if (!fetchAppSettings()) {
    store.write(() => {
      createSettings(facts.deviceUuid ?? randomUuid());
      if (facts.region) updateSettings({ region: facts.region });
    });
  }
  installOutbox(outbox, { storeLost: true });
  return store;
}
