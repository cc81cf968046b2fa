// The phone's connectivity as the OS reports it: a change from no network to
// a network is the return. The first report after subscribing only tells the
// current state and is no return.
import NetInfo from '@react-native-community/netinfo';

import type { NetworkListener } from './network';

export type { NetworkListener };

export function onNetworkReturn(listener: NetworkListener): () => void {
  let connected: boolean | null = null;
  return NetInfo.addEventListener((state) => {
    const now = state.isConnected === true;
    if (connected === false && now) listener();
    connected = now;
  });
}
