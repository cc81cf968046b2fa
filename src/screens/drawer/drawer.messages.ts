/*
 * Supplies the drawer's texts as ids with English defaults in ICU message syntax. One table is
 * looked up by entry key, the other fills the status block.
 */
import { defineMessages } from '../../i18n/messages';

/**
 * The keys must cover every `DrawerEntryKey`, as the drawer indexes this table with them. An
 * `active` of true gives "Exit restricted mode"; false falls to `other` and gives "Enter
 * restricted mode".
 */
export const drawerMessages = defineMessages({
  verification: { id: 'Drawer.verification', defaultMessage: 'Verification' },
  statistics: { id: 'Drawer.statistics', defaultMessage: 'Statistics' },
  log: { id: 'Drawer.log', defaultMessage: 'Log' },
  settings: { id: 'Drawer.settings', defaultMessage: 'Settings' },
  toggleRestrictedMode: { id: 'Drawer.toggleRestrictedMode', defaultMessage: '{active, select, true {Exit} other {Enter}} restricted mode' },
  changeConfig: { id: 'Drawer.changeConfig', defaultMessage: 'Change config' },
  logout: { id: 'Drawer.logout', defaultMessage: 'Logout' },
});

/**
 * The times arrive as finished text or null. A `num` of 1 reads "1 check-in waiting to be sent", 3
 * reads "3 check-ins waiting to be sent".
 */
export const drawerStatusMessages = defineMessages({
  connected: { id: 'DrawerStatus.connected', defaultMessage: 'Connected' },
  disconnected: { id: 'DrawerStatus.disconnected', defaultMessage: 'Disconnected' },
  lastReceived: { id: 'DrawerStatus.lastReceived', defaultMessage: 'Last received: {lastReceived, select, null {Never} other {{lastReceived}}}' },
  lastSent: { id: 'DrawerStatus.lastSent', defaultMessage: 'Last sent: {lastSent, select, null {Never} other {{lastSent}}}' },
  // Check-ins made here live nowhere else until the server confirms them: staff should see when some wait.
  unsent: { id: 'DrawerStatus.unsent', defaultMessage: '{num, plural, one {# check-in waiting to be sent} other {# check-ins waiting to be sent}}' },
});
