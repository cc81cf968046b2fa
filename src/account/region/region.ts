// Region selection: the choice is stored on the device and every later
// request follows it (the environment reads it at each call).
import type { Region } from '../../config/buildSettings';
import { getStore } from '../../store/storeHandle';
import { updateSettings } from '../../store/settingsAndUser';

export const REGIONS: readonly Region[] = ['NO', 'UK'];

/** Own transaction. Also when it is the region already stored: the login screen then opens empty all the same. */
export function storeRegion(region: Region): void {
  getStore().write(() => updateSettings({ region }));
}

/** The flag the login screen shows: the United Kingdom's only when that is the stored region. */
export function flagOf(storedRegion: string | undefined): Region {
  return storedRegion === 'UK' ? 'UK' : 'NO';
}
