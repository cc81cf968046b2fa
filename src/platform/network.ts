// Word from the device that its network has come back (a phone back on the
// venue's wifi, a laptop's cable plugged in again). The Syncer then tries at
// once instead of sitting out a reconnection wait that grew while nothing
// could get through. Under Node nothing reports it by itself: tests, and the
// soak's doors when their network returns, call `networkReturned`.
export type NetworkListener = () => void;

const listeners = new Set<NetworkListener>();

/** Calls `listener` each time the network comes back; gives the function that stops it. */
export function onNetworkReturn(listener: NetworkListener): () => void {
  const entry: NetworkListener = () => listener();
  listeners.add(entry);
  return () => {
    listeners.delete(entry);
  };
}

export function networkReturned(): void {
  for (const listener of [...listeners]) listener();
}
