// The side drawer: the sync connection's status on top, then the screens,
// and at the bottom the change of configuration and the logout.
import { useDrawerStatus, type DrawerContentComponentProps } from '@react-navigation/drawer';
import React, { useCallback, useMemo, useRef } from 'react';
import { FormattedMessage, useIntl } from 'react-intl';
import { Pressable, ScrollView, StyleSheet, View } from 'react-native';

import { logout } from '../../account/auth';
import { APPLICATION_STACK_ID, ROOT_STACK_ID } from '../../navigation/routes';
import { useDateTimeText } from '../../i18n/IntlRoot';
import { live } from '../../store/live';
import { fetchRestrictedMode } from '../../store/settingsAndUser';
import { countUnsentRecords } from '../../store/scans';
import { createConnectionStatus } from '../../sync/connectionStatus';
import { syncer } from '../../sync/syncer';
import { useLive } from '../../ui/hooks/useLive';
import { Icon } from '../../ui/Icon';
import type { IconName } from '../../ui/iconGlyphs';
import { Palette } from '../../ui/palette';
import { SafeArea } from '../../ui/SafeArea';
import { TavrinText } from '../../ui/TavrinText';
import { drawerMessages, drawerStatusMessages } from './drawer.messages';
import { drawerEntries, type DrawerEntry } from './drawerRoutes';
import { useDrawerFocus } from './useDrawerFocus';

/**
 * Draws only from its props and reads no store, so the caller turns the times into text first. A
 * null time goes into the message as it is, where the select's "null" branch prints "Never". The
 * line for unsent check-ins appears only above zero.
 */
export function Status({
  isConnected,
  lastReceived,
  lastSent,
  unsent = 0,
}: {
  isConnected: boolean;
  /**
   * Text already formatted for display, or null when nothing has been received yet; an empty
   * string would miss the "Never" branch.
   */
  lastReceived: string | null;
  lastSent: string | null;
  unsent?: number;
}) {
  return (
    <View style={styles.status} accessibilityRole="summary">
      <View style={[styles.dot, { backgroundColor: isConnected ? Palette.newGreen : Palette.red[400] }]} />
      <View style={styles.statusLines}>
        <TavrinText style={styles.statusMain}>
          <FormattedMessage {...(isConnected ? drawerStatusMessages.connected : drawerStatusMessages.disconnected)} />
        </TavrinText>
        <TavrinText style={styles.statusTime}>
          <FormattedMessage {...drawerStatusMessages.lastReceived} values={{ lastReceived }} />
        </TavrinText>
        <TavrinText style={styles.statusTime}>
          <FormattedMessage {...drawerStatusMessages.lastSent} values={{ lastSent }} />
        </TavrinText>
        {unsent > 0 ? (
          <TavrinText style={styles.unsent}>
            <FormattedMessage {...drawerStatusMessages.unsent} values={{ num: unsent }} />
          </TavrinText>
        ) : null}
      </View>
    </View>
  );
}

/**
 * One row of the drawer. The single flag `focused` sets both the selected state given to assistive
 * technology and the tinted background, so the two cannot disagree.
 */
export function CustomDrawerItem({ onPress, icon, label, focused }: { onPress: () => void; icon: IconName; label: string; focused: boolean }) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      accessibilityState={{ selected: focused }}
      onPress={onPress}
      style={({ pressed }) => [styles.item, focused ? styles.itemFocused : null, pressed ? styles.pressed : null]}
    >
      <Icon name={icon} size={18} color={Palette.grey[700]} />
      <TavrinText style={styles.itemLabel}>{label}</TavrinText>
    </Pressable>
  );
}

/**
 * Joins three live values (restricted mode, sync status, unsent count) with the navigator's state.
 * Entries are worked out again on each render, so a change of restricted mode adds or removes rows
 * without any further step.
 */
export function DrawerContent({ navigation, state }: DrawerContentComponentProps) {
  const intl = useIntl();
  const dateTime = useDateTimeText();
  const restricted = useLive(() => live(['Settings'], fetchRestrictedMode), []);
  // Created once per mount. The object is also the dependency of the `useLive` below, so a new one
  // on every render would make that hook start over each time.
  const connection = useMemo(() => createConnectionStatus(syncer), []);
  const status = useLive(() => connection, [connection]);
  // Both kinds of record are named as sources, since the count covers scans and their reversals
  // alike.
  const unsent = useLive(() => live(['Scan', 'Unscan'], countUnsentRecords), []);
  // The route now in view. With no route at the index this is undefined, and then no entry is
  // marked as focused.
  const shown = state.routes[state.index]?.name;
  const container = useRef<unknown>(null);
  // Kept stable because `useDrawerFocus` has it in its effect's dependencies. A fresh function on
  // each render would run the cleanup and the effect again while the drawer is open, throwing the
  // keyboard focus out and back in.
  const closeDrawer = useCallback(() => navigation.closeDrawer(), [navigation]);
  useDrawerFocus(container, useDrawerStatus() === 'open', closeDrawer);

  // Carries out an entry by the kind of its action: a screen is navigated to within the drawer,
  // while the other two replace the history of a navigator further up.
  const act = (entry: DrawerEntry) => {
    const action = entry.action;
    if (action.kind === 'show') {
      if (shown !== action.route) {
        navigation.navigate(action.route);
        navigation.closeDrawer();
      }
    } else if (action.kind === 'changeConfig') {
      // A reset rather than a navigate: SelectConfig becomes the stack's only route, so going back
      // cannot return to the drawer's screens. The Settings screen navigates to the same route
      // instead, which keeps the way back.
      navigation.getParent(APPLICATION_STACK_ID)?.reset({ index: 0, routes: [{ name: 'SelectConfig' }] });
    } else {
      // The logout is called before the navigation, and its result is not awaited here.
      logout();
      // Login is reset on the root stack, one that differs from the stack used for SelectConfig,
      // and is left there as the single route.
      navigation.getParent(ROOT_STACK_ID)?.reset({ index: 0, routes: [{ name: 'Login' }] });
    }
  };
  // Every label is given `active`, though only the restricted mode's message uses it; the others
  // ignore the extra value. Entries that are not screens are never focused.
  const item = (entry: DrawerEntry) => (
    <CustomDrawerItem
      key={entry.key}
      icon={entry.icon}
      label={intl.formatMessage(drawerMessages[entry.key], { active: restricted })}
      focused={entry.action.kind === 'show' && entry.action.route === shown}
      onPress={() => act(entry)}
    />
  );
  const entries = drawerEntries(restricted);

  // The two filters split one list by `bottom` and keep its order within each half. The outer View
  // carries the ref because the focus hook needs an element that encloses every row.
  return (
    <SafeArea backgroundColor={Palette.white} role="navigation">
      <View ref={container as never} style={styles.fill}>
        <ScrollView contentContainerStyle={styles.content}>
          <Status
            isConnected={status.connected}
            lastReceived={status.lastReceived === null ? null : dateTime(status.lastReceived)}
            lastSent={status.lastSent === null ? null : dateTime(status.lastSent)}
            unsent={unsent}
          />
          <View style={styles.entries}>{entries.filter((e) => !e.bottom).map(item)}</View>
          <View style={styles.bottom}>{entries.filter((e) => e.bottom).map(item)}</View>
        </ScrollView>
      </View>
    </SafeArea>
  );
}

/**
 * `flexGrow` on the content and the automatic top margin on `bottom` work together: in a tall
 * window the last entries sink to the lower edge, and in a short one they follow the others and
 * scroll.
 */
const styles = StyleSheet.create({
  fill: { flex: 1 },
  content: { flexGrow: 1, paddingVertical: 8 },
  status: {
    flexDirection: 'row',
    alignItems: 'flex-start',
    paddingHorizontal: 16,
    paddingVertical: 16,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: Palette.grey[400],
  },
  dot: { width: 12, height: 12, borderRadius: 6, marginTop: 5, marginRight: 12 },
  statusLines: { flex: 1 },
  statusMain: { fontSize: 17, color: Palette.black, marginBottom: 4 },
  statusTime: { fontSize: 14, color: Palette.grey[600], lineHeight: 20 },
  unsent: { fontSize: 14, color: Palette.red[500], lineHeight: 20, marginTop: 2 },
  entries: { paddingTop: 8 },
  bottom: { marginTop: 'auto', paddingTop: 24 },
  item: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 16, paddingVertical: 14, marginHorizontal: 8, borderRadius: 5 },
  itemFocused: { backgroundColor: Palette.blue[100] },
  pressed: { opacity: 0.6 },
  itemLabel: { fontSize: 18, marginLeft: 16, color: Palette.black },
});
