// The drawer's view of the sync connection: connected or not, and when data
// last came in and went out. It changes only at the Syncer's events: between
// them it keeps what it showed, and until the first one both times read as never.
import { fetchAppSettings } from '../store/settingsAndUser';
import { listenerSet } from '../platform/listenerSet';
import type { Live } from '../store/live';
import type { Syncer } from './syncer';

export interface ConnectionStatus {
  connected: boolean;
  /** Milliseconds since the epoch, or null when none is known. */
  lastReceived: number | null;
  lastSent: number | null;
}

type SyncerEvents = Pick<Syncer, 'addEventListener' | 'removeEventListener' | 'getConnectionStatus'>;

/**
 * Made when the drawer is made. It listens to the Syncer while someone
 * subscribes, and every event of any kind re-reads the connection and the two
 * times of the Settings record.
 */
export function createConnectionStatus(
  syncer: SyncerEvents,
  readTimes: () => Pick<ConnectionStatus, 'lastReceived' | 'lastSent'> = () => {
    const s = fetchAppSettings();
    return { lastReceived: s?.lastReceived ?? null, lastSent: s?.lastSent ?? null };
  },
): Live<ConnectionStatus> {
  let status: ConnectionStatus = { connected: syncer.getConnectionStatus(), lastReceived: null, lastSent: null };
  const onEvent = () => {
    status = { connected: syncer.getConnectionStatus(), ...readTimes() };
    listeners.notify();
  };
  const listeners = listenerSet(() => {
    syncer.addEventListener(onEvent);
    return () => syncer.removeEventListener(onEvent);
  });
  return {
    subscribe: listeners.subscribe,
    current: () => status,
  };
}
