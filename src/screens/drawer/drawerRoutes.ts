// The drawer's entries. Restricted mode hides every entry that could change
// the setup or show the statistics.
import type { IconName } from './iconName';

export type DrawerEntryKey = 'verification' | 'statistics' | 'log' | 'settings' | 'toggleRestrictedMode' | 'changeConfig' | 'logout';

export type DrawerAction =
  | { kind: 'show'; route: 'Verification' | 'Statistics' | 'Log' | 'Settings' | 'ToggleRestrictedMode' }
  | { kind: 'changeConfig' }
  | { kind: 'logout' };

export interface DrawerEntry {
  key: DrawerEntryKey;
  label: `Drawer.${DrawerEntryKey}`;
  icon: IconName;
  /** Pushed to the bottom edge of the drawer. */
  bottom: boolean;
  action: DrawerAction;
}

const ENTRIES: readonly (DrawerEntry & { inRestrictedMode: boolean })[] = [
  { key: 'verification', label: 'Drawer.verification', icon: 'checkmark', bottom: false, inRestrictedMode: true, action: { kind: 'show', route: 'Verification' } },
  { key: 'statistics', label: 'Drawer.statistics', icon: 'statistics', bottom: false, inRestrictedMode: false, action: { kind: 'show', route: 'Statistics' } },
  { key: 'log', label: 'Drawer.log', icon: 'log-b-outline-thick', bottom: false, inRestrictedMode: true, action: { kind: 'show', route: 'Log' } },
  { key: 'settings', label: 'Drawer.settings', icon: 'settings', bottom: false, inRestrictedMode: false, action: { kind: 'show', route: 'Settings' } },
  {
    key: 'toggleRestrictedMode',
    label: 'Drawer.toggleRestrictedMode',
    icon: 'user',
    bottom: false,
    inRestrictedMode: true,
    action: { kind: 'show', route: 'ToggleRestrictedMode' },
  },
  { key: 'changeConfig', label: 'Drawer.changeConfig', icon: 'hamburger', bottom: true, inRestrictedMode: false, action: { kind: 'changeConfig' } },
  { key: 'logout', label: 'Drawer.logout', icon: 'user', bottom: true, inRestrictedMode: false, action: { kind: 'logout' } },
];

export function drawerEntries(restrictedMode: boolean): DrawerEntry[] {
  return ENTRIES.filter((e) => !restrictedMode || e.inRestrictedMode).map(({ inRestrictedMode: _, ...entry }) => entry);
}
