// Configuration selection: the order of the list and the download's progress.
import type { ConfigGroup } from '../../sync/configSelection';
import type { ObserverState } from '../../sync/syncer';

/** By name in lower case with the locale's collation: groups, and the configurations of each. */
export function sortConfigGroups(groups: readonly ConfigGroup[], locale: string): ConfigGroup[] {
  const collator = new Intl.Collator(locale);
  const byName = (a: { name: string }, b: { name: string }) => collator.compare(a.name.toLowerCase(), b.name.toLowerCase());
  return [...groups].sort(byName).map((g) => ({ ...g, configs: [...g.configs].sort(byName) }));
}

/** Whole percent, halves upwards; 0 when nothing is announced yet (or 0 was), never above 100. */
export function progressPercent(handled: number, expected: number): number {
  const share = (handled / expected) * 100;
  if (!Number.isFinite(share)) return 0;
  return Math.max(0, Math.min(100, Math.floor(share + 0.5)));
}

export interface DownloadView {
  /** The latest state `updateConfig` reported, none before the first. */
  last: ObserverState | null;
  expected: number;
  handled: number;
}

export const NO_DOWNLOAD: DownloadView = { last: null, expected: 0, handled: 0 };

/** The view after one more state of the download. An "ERROR" leaves the overlay as it was. */
export function followDownload(view: DownloadView, state: ObserverState): DownloadView {
  switch (state.state) {
    case 'INITIAL_SYNC_STARTED':
      return { ...view, last: state, expected: state.expectedAmount };
    case 'SYNCING_IN_PROGRESS':
      return { ...view, last: state, handled: view.handled + state.handledMessages };
    default:
      return { ...view, last: state };
  }
}

export function downloadProgress(view: DownloadView): number {
  return view.last === null ? 0 : progressPercent(view.handled, view.expected);
}
