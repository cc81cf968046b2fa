// The browser says when it is online again; it cannot say whether the server
// is reachable, so this only starts an attempt, which may fail like any other.
import type { NetworkListener } from './network';

export type { NetworkListener };

export function onNetworkReturn(listener: NetworkListener): () => void {
  const entry = () => listener();
  window.addEventListener('online', entry);
  return () => window.removeEventListener('online', entry);
}
