// The one place that knows React's side of a live value.
import { useMemo, useSyncExternalStore, type DependencyList } from 'react';

import type { Live } from '../../store/live';

/** The current value of the live value that `make` gives, made again when `deps` change; re-renders when it changes. */
export function useLive<T>(make: () => Live<T>, deps: DependencyList): T {
  // eslint-disable-next-line react-hooks/exhaustive-deps
  const source = useMemo(make, deps);
  return useSyncExternalStore(source.subscribe, source.current, source.current);
}
