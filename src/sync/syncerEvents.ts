// What the Syncer tells the rest of the app: events for any number of
// subscribers, and states for the one observer a configuration choice sets.
import { crash } from '../platform/crash';

export const SyncerEventType = {
  CONNECTION_OPEN: 'CONNECTION_OPEN',
  CONNECTION_CLOSED: 'CONNECTION_CLOSED',
  INITIAL_SYNC_STARTED: 'INITIAL_SYNC_STARTED',
  INITIAL_SYNC_PROCESSING: 'INITIAL_SYNC_PROCESSING',
  INITIAL_SYNC_COMPLETED: 'INITIAL_SYNC_COMPLETED',
  INCLUDES_HASH_CHANGED: 'INCLUDES_HASH_CHANGED',
} as const;
export type SyncerEventType = (typeof SyncerEventType)[keyof typeof SyncerEventType];

export type SyncerEvent =
  | { type: 'CONNECTION_OPEN' }
  | { type: 'CONNECTION_CLOSED' }
  | { type: 'INITIAL_SYNC_STARTED'; expectedAmount: number }
  | { type: 'INITIAL_SYNC_PROCESSING'; handledMessages: number }
  | { type: 'INITIAL_SYNC_COMPLETED' }
  | { type: 'INCLUDES_HASH_CHANGED' };

export type ObserverState =
  | { state: 'INITIAL_SYNC_STARTED'; expectedAmount: number }
  | { state: 'SYNCING_IN_PROGRESS'; handledMessages: number }
  | { state: 'INITIAL_SYNC_COMPLETED' }
  | { state: 'ERROR' };

export type SyncerListener = (event: SyncerEvent) => void;
export type SyncerObserver = (state: ObserverState) => void;

export class Subscribers {
  listeners: SyncerListener[] = [];
  observer: SyncerObserver | null = null;

  /** Gives back the unsubscribe, which removes this one registration. */
  add(listener: SyncerListener): () => void {
    this.listeners.push(listener);
    return () => {
      const i = this.listeners.indexOf(listener);
      if (i >= 0) this.listeners.splice(i, 1);
    };
  }

  remove(listener: SyncerListener): void {
    this.listeners = this.listeners.filter((l) => l !== listener);
  }

  // A faulty subscriber or observer must not stop the Syncer's own steps
  // (reconnection, sending what waits, the keep-alive, a batch's commit).
  notifyListeners(event: SyncerEvent): void {
    for (const listener of [...this.listeners]) {
      try {
        listener(event);
      } catch (e) {
        crash.captureException(e);
      }
    }
  }

  notifyObserver(state: ObserverState): void {
    try {
      this.observer?.(state);
    } catch (e) {
      crash.captureException(e);
    }
  }
}
