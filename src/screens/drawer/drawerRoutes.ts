// The drawer's entries. Restricted mode hides every entry that could change
// the setup or show the statistics.
import { drawerRoutesFor, type DrawerRouteName } from '../../navigation/routes';
import type { IconName } from '../../ui/iconGlyphs';

export type DrawerEntryKey = 'verification' | 'statistics' | 'log' | 'settings' | 'toggleRestrictedMode' | 'changeConfig' | 'logout';

export type DrawerAction =
  | { kind: 'show'; route: DrawerRouteName }
  | { kind: 'changeConfig' }
  | { kind: 'logout' };

export interface DrawerEntry {
  key: DrawerEntryKey;
  icon: IconName;
  /** Pushed to the bottom edge of the drawer. */
  bottom: boolean;
  action: DrawerAction;
}

// The screens' entries follow the navigator's own routes; the two at the bottom are hidden with the same two screens.
const ENTRIES: readonly DrawerEntry[] = [
  { key: 'verification', icon: 'checkmark', bottom: false, action: { kind: 'show', route: 'Verification' } },
  { key: 'statistics', icon: 'statistics', bottom: false, action: { kind: 'show', route: 'Statistics' } },
  { key: 'log', icon: 'log-b-outline-thick', bottom: false, action: { kind: 'show', route: 'Log' } },
  { key: 'settings', icon: 'settings', bottom: false, action: { kind: 'show', route: 'Settings' } },
  { key: 'toggleRestrictedMode', icon: 'user', bottom: false, action: { kind: 'show', route: 'ToggleRestrictedMode' } },
  { key: 'changeConfig', icon: 'hamburger', bottom: true, action: { kind: 'changeConfig' } },
  { key: 'logout', icon: 'user', bottom: true, action: { kind: 'logout' } },
];

export function drawerEntries(restrictedMode: boolean): DrawerEntry[] {
  const routes = drawerRoutesFor(restrictedMode);
  return ENTRIES.filter((e) => (e.action.kind === 'show' ? routes.includes(e.action.route) : !restrictedMode));
}
