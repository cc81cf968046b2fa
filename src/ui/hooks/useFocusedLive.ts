// A live value watched only while its screen has focus: a screen that is not
// shown does no work for changes it cannot show (the statistics recount).
import { useIsFocused } from '@react-navigation/native';
import { useCallback, useMemo, useSyncExternalStore, type DependencyList } from 'react';

import type { Live } from '../../store/live';

export function useFocusedLive<T>(make: () => Live<T>, deps: DependencyList): T {
  const focused = useIsFocused();
  // eslint-disable-next-line react-hooks/exhaustive-deps
  const source = useMemo(make, deps);
  const subscribe = useCallback(
    (onChange: () => void) => (focused ? source.subscribe(onChange) : () => {}),
    [source, focused],
  );
  return useSyncExternalStore(subscribe, source.current, source.current);
}
