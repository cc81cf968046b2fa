// The notice laid over every screen while a configuration whose include list
// changed is downloaded again. It lives as long as the app.
import { listenerSet } from '../../platform/listenerSet';
import type { Live } from '../../store/live';
import type { Syncer, SyncerEvent } from '../../sync/syncer';
import { progressPercent } from './configList';

export interface ConfigChangedView {
  shown: boolean;
  expected: number;
  handled: number;
  /** Whole percent of the new download; the spinner keeps it within 0 to 100. */
  progress: number;
}

const HIDDEN: ConfigChangedView = { shown: false, expected: 0, handled: 0, progress: 0 };

export function nextConfigChangedView(view: ConfigChangedView, event: SyncerEvent): ConfigChangedView {
  let next = view;
  switch (event.type) {
    case 'INCLUDES_HASH_CHANGED':
      next = { ...view, shown: true, expected: 0, handled: 0 };
      break;
    case 'INITIAL_SYNC_COMPLETED':
      next = { ...view, shown: false };
      break;
    case 'INITIAL_SYNC_STARTED':
      // A connection that drops during the download starts a new count here; handled keeps adding up.
      next = { ...view, expected: event.expectedAmount };
      break;
    case 'INITIAL_SYNC_PROCESSING':
      next = { ...view, handled: view.handled + event.handledMessages };
      break;
    default:
      return view;
  }
  return { ...next, progress: progressPercent(next.handled, next.expected) };
}

export interface ConfigChangedNotice extends Live<ConfigChangedView> {
  dispose(): void;
}

/**
 * Subscribes at once and for good. On a changed include list it closes the
 * connection: automatic reconnection stays on, and the configuration, now at
 * transaction 0, is downloaded again from the start.
 */
export function createConfigChangedNotice(syncer: Pick<Syncer, 'addEventListener' | 'removeEventListener' | 'disconnect'>): ConfigChangedNotice {
  let view = HIDDEN;
  const listeners = listenerSet();
  const onEvent = (event: SyncerEvent) => {
    const next = nextConfigChangedView(view, event);
    if (event.type === 'INCLUDES_HASH_CHANGED') syncer.disconnect();
    if (next === view) return;
    view = next;
    listeners.notify();
  };
  syncer.addEventListener(onEvent);
  return {
    subscribe: listeners.subscribe,
    current: () => view,
    dispose() {
      syncer.removeEventListener(onEvent);
      listeners.clear();
    },
  };
}
