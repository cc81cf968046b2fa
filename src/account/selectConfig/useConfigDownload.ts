// The configuration list and the download of a chosen configuration.
import { useCallback, useEffect, useRef, useState } from 'react';
import { useIntl } from 'react-intl';

import { fetchConfigs, updateConfig, type ConfigEntry, type ConfigGroup } from '../../sync/configSelection';
import { downloadProgress, followDownload, NO_DOWNLOAD, sortConfigGroups, type DownloadView } from './configList';

export interface ConfigListState {
  loading: boolean;
  refreshing: boolean;
  groups: ConfigGroup[];
  /** The last fetch failed: the list shown, if any, is the one from before. */
  failed: boolean;
}

export function useConfigList() {
  const intl = useIntl();
  const [state, setState] = useState<ConfigListState>({ loading: true, refreshing: false, groups: [], failed: false });
  const alive = useRef(true);
  useEffect(
    () => () => {
      alive.current = false;
    },
    [],
  );
  const load = useCallback(
    async (refreshing: boolean) => {
      setState((s) => ({ ...s, refreshing }));
      const result = await fetchConfigs();
      if (!alive.current) return;
      setState((s) =>
        result.ok
          ? { loading: false, refreshing: false, groups: sortConfigGroups(result.groups, intl.locale), failed: false }
          : { ...s, loading: false, refreshing: false, failed: true },
      );
    },
    [intl.locale],
  );
  useEffect(() => {
    void load(false);
  }, [load]);
  return { state, refresh: () => void load(true) };
}

export interface DownloadState extends DownloadView {
  overlay: boolean;
  /** The download ended with an error: the overlay is gone and a message says so. */
  failed: boolean;
}

export function useConfigDownload(onCompleted: () => void) {
  const [state, setState] = useState<DownloadState>({ ...NO_DOWNLOAD, overlay: false, failed: false });
  const alive = useRef(true);
  useEffect(
    () => () => {
      alive.current = false;
    },
    [],
  );
  const choose = useCallback(
    (entry: ConfigEntry) => {
      setState({ ...NO_DOWNLOAD, overlay: true, failed: false });
      updateConfig(entry, (observed) => {
        if (!alive.current) return;
        if (observed.state === 'INITIAL_SYNC_COMPLETED') {
          onCompleted();
          return;
        }
        // A download that breaks leaves the store as it was; the list comes back so that the user can try again.
        setState((s) => ({ ...followDownload(s, observed), overlay: observed.state !== 'ERROR', failed: observed.state === 'ERROR' }));
      });
    },
    [onCompleted],
  );
  return { state, progress: downloadProgress(state), choose };
}
