// The overview's refresh, started and stopped with the screen's focus: every
// 10 s while shown and soon after changes (OVERVIEW_REFRESH).
import { useFocusEffect } from '@react-navigation/native';
import { useCallback, useEffect, useMemo } from 'react';

import { getStore } from '../../store/storeHandle';
import { useLive } from '../../ui/hooks/useLive';
import { updateOverview, type OverviewFigures } from './overview';
import { createStatisticsRefresh, OVERVIEW_REFRESH } from './statisticsRefresh';

const countActive = (): OverviewFigures[] => {
  const figures = updateOverview();
  return figures ? [figures] : [];
};

export function useOverview(): OverviewFigures | null {
  const refresh = useMemo(() => createStatisticsRefresh(countActive, getStore(), OVERVIEW_REFRESH), []);
  useEffect(() => () => refresh.dispose(), [refresh]);
  useFocusEffect(
    useCallback(() => {
      refresh.focus();
      return () => refresh.blur();
    }, [refresh]),
  );
  return useLive(() => refresh, [refresh]).rows[0] ?? null;
}
