// "SelectConfig": the user's configurations grouped by organization; a tap
// downloads the chosen one under a progress window and opens the check-in.
import React, { useCallback } from 'react';
import { FormattedMessage, useIntl } from 'react-intl';
import { Pressable, SectionList, StyleSheet, View } from 'react-native';

import { ROOT_STACK_ID, type ApplicationScreenProps } from '../../navigation/routes';
import type { ConfigEntry } from '../../sync/configSelection';
import { logout } from '../auth';
import { Button } from '../../ui/Button';
import { Icon } from '../../ui/Icon';
import { LoadingSpinner } from '../../ui/LoadingSpinner';
import { ModalSpinner } from '../../ui/ModalSpinner';
import { NavigationBar } from '../../ui/NavigationBar';
import { Palette } from '../../ui/palette';
import { SafeArea } from '../../ui/SafeArea';
import { ShadowedBox } from '../../ui/ShadowedBox';
import { TavrinText } from '../../ui/TavrinText';
import { selectConfigMessages } from './selectConfig.messages';
import { useConfigDownload, useConfigList } from './useConfigDownload';

/**
 * Holds no state of its own: the tap goes straight to the caller's onPress, which in the list
 * starts the download of this entry.
 */
export function ConfigListItem({ entry, onPress }: { entry: ConfigEntry; onPress: () => void }) {
  return (
    <Pressable accessibilityRole="button" accessibilityLabel={entry.name} onPress={onPress} style={({ pressed }) => (pressed ? styles.pressed : null)}>
      <ShadowedBox containerStyles={styles.item}>
        <TavrinText style={styles.itemName}>{entry.name}</TavrinText>
        <Icon name="arrow-right" size={18} color={Palette.grey[500]} />
      </ShadowedBox>
    </Pressable>
  );
}

/**
 * Stands in for the whole list when there are no groups at all. A group without configurations
 * still makes a section with its heading, so it does not bring this up. The button runs the same
 * logout as the one in the navigation bar.
 */
export function NoConfigs({ onLogout }: { onLogout: () => void }) {
  const intl = useIntl();
  return (
    <View style={styles.noConfigs}>
      <TavrinText style={styles.noConfigsText}>
        <FormattedMessage {...selectConfigMessages.noConfigs} />
      </TavrinText>
      <Button
        title={<FormattedMessage {...selectConfigMessages.changeUser} />}
        accessibilityLabel={intl.formatMessage(selectConfigMessages.changeUser)}
        onPress={onLogout}
        backgroundColor="transparent"
        borderColor={Palette.grey[600]}
        textColor={Palette.grey[600]}
      />
    </View>
  );
}

export function SelectConfigScreen({ navigation }: ApplicationScreenProps<'SelectConfig'>) {
  const intl = useIntl();
  // refresh keeps the groups on screen while it runs, and a fetch that fails leaves the earlier
  // groups in place and only sets failed.
  const { state: list, refresh } = useConfigList();
  // Memoized because choose in useConfigDownload depends on it: a new function at each render
  // would make a new choose each time too. The reset leaves no list to go back to, and the nested
  // params open Verification inside ActiveApplication.
  const onCompleted = useCallback(
    () => navigation.reset({ index: 0, routes: [{ name: 'ActiveApplication', params: { screen: 'Verification' } }] }),
    [navigation],
  );
  // choose raises the overlay and zeroes the counts before the download starts; an ERROR state
  // lowers the overlay and sets failed. On completion only onCompleted runs and the state is not
  // touched, so the overlay stays up until the reset takes this screen away.
  const { state: download, progress, choose } = useConfigDownload(onCompleted);
  // Logs out first, then leaves. Login is a route of the root stack, not of the navigator this
  // screen sits in, so the reset must go to the parent found by ROOT_STACK_ID; if no parent has
  // that id, the optional call skips the navigation.
  const onLogout = () => {
    logout();
    navigation.getParent(ROOT_STACK_ID)?.reset({ index: 0, routes: [{ name: 'Login' }] });
  };
  const logoutText = (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={intl.formatMessage(selectConfigMessages.logout)}
      onPress={onLogout}
      style={({ pressed }) => [styles.logout, pressed ? styles.pressed : null]}
    >
      <TavrinText style={styles.logoutText} numberOfLines={1}>
        <FormattedMessage {...selectConfigMessages.logout} />
      </TavrinText>
    </Pressable>
  );
  // Keyed by organization id and not by name, so two organizations with the same name stay
  // separate sections. The groups and their configurations arrive already sorted from
  // useConfigList.
  const sections = list.groups.map((g) => ({ key: String(g.organizationId), title: g.name, data: g.configs }));
  // One line serves both failures, but they clear differently: a new choice resets
  // download.failed, while list.failed goes only when a later fetch succeeds.
  const failed = list.failed || download.failed;

  // The large spinner covers only the first fetch: loading starts true and is not set again, so
  // later fetches leave the list visible. The progress window is a sibling of the body, so it does
  // not depend on which of the two branches is drawn.
  return (
    <SafeArea>
      <NavigationBar title={<FormattedMessage {...selectConfigMessages.header} />} rightComponent={logoutText} />
      <View style={styles.body}>
        {list.loading ? (
          <View style={styles.centred}>
            {failed ? <FailedLine /> : null}
            <LoadingSpinner />
          </View>
        ) : (
          <SectionList
            sections={sections}
            keyExtractor={(c) => c.uuid}
            contentContainerStyle={styles.list}
            refreshing={list.refreshing}
            onRefresh={refresh}
            ListHeaderComponent={failed ? <FailedLine /> : undefined}
            renderSectionHeader={({ section }) => (
              <TavrinText accessibilityRole="header" style={styles.sectionHeader}>
                {section.title}
              </TavrinText>
            )}
            renderItem={({ item }) => <ConfigListItem entry={item} onPress={() => choose(item)} />}
            ListEmptyComponent={<NoConfigs onLogout={onLogout} />}
            stickySectionHeadersEnabled={false}
          />
        )}
      </View>
      {download.overlay ? <ModalSpinner text={<FormattedMessage {...selectConfigMessages.fetchingTickets} />} progress={progress} /> : null}
    </SafeArea>
  );
}

/**
 * The alert role marks the text as important for screen readers, since it appears without the user
 * moving to it.
 */
function FailedLine() {
  return (
    <TavrinText accessibilityRole="alert" style={styles.failed}>
      <FormattedMessage {...selectConfigMessages.failed} />
    </TavrinText>
  );
}

/**
 * flexGrow on list lets the content fill the full height even when it is short, which noConfigs
 * needs for its flex: 1 to centre the text and button. The list stops at 640 wide; with 16 of
 * padding on each side the rows then get 608.
 */
const styles = StyleSheet.create({
  body: { flex: 1, backgroundColor: Palette.grey[100] },
  centred: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  list: { width: '100%', maxWidth: 640, alignSelf: 'center', padding: 16, flexGrow: 1 },
  sectionHeader: { fontSize: 16, fontWeight: 'bold', color: Palette.grey[700], marginTop: 12, marginBottom: 8 },
  item: { alignItems: 'center', paddingHorizontal: 16, paddingVertical: 16 },
  itemName: { flex: 1, fontSize: 17, color: Palette.black },
  pressed: { opacity: 0.6 },
  logout: { paddingHorizontal: 2, paddingVertical: 10 },
  logoutText: { fontSize: 15, color: Palette.black },
  noConfigs: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24, gap: 24 },
  noConfigsText: { fontSize: 16, lineHeight: 22, textAlign: 'center', color: Palette.grey[700] },
  failed: { color: Palette.red[400], textAlign: 'center', fontSize: 16, marginBottom: 12 },
});
