// The check-in screen: the scanner and the search as two tabs under the
// navigation bar, with a tab bar of our own at the bottom. While it has the
// focus the back button closes the app, from either tab.
import { createBottomTabNavigator, type BottomTabBarProps, type BottomTabNavigationProp } from '@react-navigation/bottom-tabs';
import { useFocusEffect, useIsFocused, useNavigation } from '@react-navigation/native';
import React, { useCallback } from 'react';
import { useIntl } from 'react-intl';
import { BackHandler, Keyboard, Pressable, StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';

import type { DrawerRouteProps, VerificationTabParams } from '../../navigation/routes';
import { live } from '../../store/live';
import { getUser } from '../../store/settingsAndUser';
import { keepActiveConfigConnected } from '../../sync/configSelection';
import { useLive } from '../../ui/hooks/useLive';
import { Icon } from '../../ui/Icon';
import { NavigationBar } from '../../ui/NavigationBar';
import { Palette } from '../../ui/palette';
import { SafeArea } from '../../ui/SafeArea';
import { TavrinText } from '../../ui/TavrinText';
import { ScanScreen } from '../scanner/ScanScreen';
import { SearchScreen } from '../search/SearchScreen';
import { SyncNoticeLine } from './SyncNoticeLine';
import { verificationMessages as m } from './verification.messages';

const Tab = createBottomTabNavigator<VerificationTabParams>();

/**
 * The Scanner tab's QR glyph on a canvas of 18 units, always black: three
 * finder squares with a dot each, five data cells in the bottom-right
 * quarter, and four viewfinder corners. Drawn from views, as the app carries
 * no vector-drawing library.
 */
export function SvgComponent({ width, height }: { width: number; height: number }) {
  const u = Math.min(width, height) / 18;
  const box = (x: number, y: number, w: number, h: number, extra?: ViewStyle) => ({ position: 'absolute' as const, left: x * u, top: y * u, width: w * u, height: h * u, ...extra });
  const finder = (x: number, y: number) => [
    <View key={`f${x}${y}`} style={box(x, y, 4.5, 4.5, { borderWidth: 1.5 * u, borderColor: Palette.black, borderRadius: 0.6 * u })} />,
    <View key={`d${x}${y}`} style={box(x + 1.75, y + 1.75, 1, 1, { backgroundColor: Palette.black })} />,
  ];
  const cell = (x: number, y: number) => <View key={`c${x}${y}`} style={box(x, y, 1.5, 1.5, { backgroundColor: Palette.black, borderRadius: 0.4 * u })} />;
  const leg = (key: string, x: number, y: number, w: number, h: number) => <View key={key} style={box(x, y, w, h, { backgroundColor: Palette.black })} />;
  return (
    <View style={{ width: 18 * u, height: 18 * u, overflow: 'hidden' }} accessible={false}>
      {finder(2.5, 2.5)}
      {finder(11, 2.5)}
      {finder(2.5, 11)}
      {cell(11, 11)}
      {cell(14, 11)}
      {cell(12.5, 12.5)}
      {cell(11, 14)}
      {cell(14, 14)}
      {leg('tl1', 0, 0, 4.5, 1.5)}
      {leg('tl2', 0, 0, 1.5, 4.5)}
      {leg('tr1', 13.5, 0, 4.5, 1.5)}
      {leg('tr2', 16.5, 0, 1.5, 4.5)}
      {leg('bl1', 0, 16.5, 4.5, 1.5)}
      {leg('bl2', 0, 13.5, 1.5, 4.5)}
      {leg('br1', 13.5, 16.5, 4.5, 1.5)}
      {leg('br2', 16.5, 13.5, 1.5, 4.5)}
    </View>
  );
}

export function CustomTabLabel({ active, label }: { active: boolean; label: string }) {
  return <TavrinText style={[styles.label, active ? styles.activeLabel : null]}>{label}</TavrinText>;
}

export function CustomTabItem({
  onPress,
  icon,
  label,
  isFocused,
  style,
  testID,
}: {
  onPress: () => void;
  icon: React.ReactNode;
  label: string;
  isFocused: boolean;
  style?: StyleProp<ViewStyle>;
  testID?: string;
}) {
  return (
    <Pressable onPress={onPress} style={[styles.item, style]} accessibilityRole="tab" accessibilityState={{ selected: isFocused }} testID={testID}>
      {icon}
      <CustomTabLabel active={isFocused} label={label} />
    </Pressable>
  );
}

export function Tabbar({ state, navigation }: Pick<BottomTabBarProps, 'state' | 'navigation'>) {
  const intl = useIntl();
  return (
    <View style={styles.tabbar} accessibilityRole="tablist">
      <CustomTabItem
        onPress={() => navigation.navigate('Scanner')}
        icon={<SvgComponent width={20} height={20} />}
        label={intl.formatMessage(m.tabScan)}
        isFocused={state.index === 0}
        testID="tab-scanner"
      />
      <CustomTabItem
        onPress={() => navigation.navigate('Search')}
        icon={<Icon name="search" size={20} color={Palette.grey[700]} />}
        label={intl.formatMessage(m.tabSearch)}
        isFocused={state.index === 1}
        style={styles.lastItem}
        testID="tab-search"
      />
    </View>
  );
}

/**
 * The scanner runs its camera only while its tab is shown and the check-in
 * screen has the focus; a hand scanner is heard on either tab, and a code
 * read on the other one brings this tab forward with its verdict.
 */
function ScannerTab({ configUuid, screenFocused }: { configUuid: string; screenFocused: boolean }) {
  const isFocused = useIsFocused();
  const navigation = useNavigation<BottomTabNavigationProp<VerificationTabParams>>();
  const showScanner = useCallback(() => navigation.navigate('Scanner'), [navigation]);
  return <ScanScreen configUuid={configUuid} isFocused={isFocused} wedgeActive={screenFocused} showScanner={showScanner} />;
}

export function VerificationScreen({ navigation }: DrawerRouteProps<'Verification'>) {
  const intl = useIntl();
  const configUuid = useLive(() => live(['User'], () => getUser()?.activeConfigUuid ?? null), []);
  const screenFocused = useIsFocused();

  // Installed on every focus and removed on blur: back closes the app from either tab.
  useFocusEffect(
    useCallback(() => {
      // Also the way back from a choice whose download broke, which left the Syncer disconnected.
      keepActiveConfigConnected();
      const subscription = BackHandler.addEventListener('hardwareBackPress', () => {
        BackHandler.exitApp();
        return true;
      });
      return () => subscription.remove();
    }, []),
  );

  const openMenu = () => {
    // The search field may have the keyboard up.
    Keyboard.dismiss();
    navigation.openDrawer();
  };

  return (
    <SafeArea>
      <NavigationBar title={intl.formatMessage(m.header)} menuOnClick={openMenu} />
      <SyncNoticeLine />
      <View style={styles.tabs}>
        {configUuid ? (
          <Tab.Navigator initialRouteName="Scanner" screenOptions={{ headerShown: false }} tabBar={(props) => <Tabbar state={props.state} navigation={props.navigation} />}>
            <Tab.Screen name="Scanner">{() => <ScannerTab configUuid={configUuid} screenFocused={screenFocused} />}</Tab.Screen>
            <Tab.Screen name="Search">{() => <SearchScreen configUuid={configUuid} />}</Tab.Screen>
          </Tab.Navigator>
        ) : null}
      </View>
    </SafeArea>
  );
}

const styles = StyleSheet.create({
  tabs: { flex: 1, backgroundColor: Palette.white },
  tabbar: { flexDirection: 'row', backgroundColor: Palette.newBlue, paddingTop: 12, paddingBottom: 6 },
  item: { flex: 1, alignItems: 'center', justifyContent: 'center', borderRightWidth: 1, borderRightColor: Palette.grey[500], gap: 4 },
  lastItem: { borderRightWidth: 0 },
  label: { fontSize: 16, color: Palette.grey[700] },
  activeLabel: { textDecorationLine: 'underline', textDecorationColor: Palette.grey[600] },
});
