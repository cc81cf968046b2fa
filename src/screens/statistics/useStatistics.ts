// The statistics screen's refresh, started and stopped with its focus.
import { useFocusEffect } from '@react-navigation/native';
import { useCallback, useEffect, useMemo } from 'react';

import { getStore } from '../../store/storeHandle';
import { useLive } from '../../ui/hooks/useLive';
import { updateTickets } from './ticketStatistics';
import { createStatisticsRefresh } from './statisticsRefresh';

export function useStatistics() {
  // Built once per mount: both effects and useLive depend on this object's identity, so a new one
  // would restart them all.
  const refresh = useMemo(() => createStatisticsRefresh(updateTickets, getStore()), []);
  useEffect(() => () => refresh.dispose(), [refresh]);
  // Without useCallback, each render while focused would pass a new function and run blur and
  // focus again.
  useFocusEffect(
    useCallback(() => {
      refresh.focus();
      return () => refresh.blur();
    }, [refresh]),
  );
  return useLive(() => refresh, [refresh]);
}
