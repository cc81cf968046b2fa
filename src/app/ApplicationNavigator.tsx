// The "Application" route: the application stack "StackNavigator", whose
// Loader connects the Syncer for the active configuration or sends the user to
// the configuration selection, and the drawer of the check-in screens.
import { createDrawerNavigator } from '@react-navigation/drawer';
import { useFocusEffect } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import React, { useCallback, useEffect } from 'react';
import { BackHandler, StyleSheet, View } from 'react-native';

import { SelectConfigScreen } from '../account/selectConfig/SelectConfigScreen';
import { ToggleRestrictedModeScreen } from '../checkin/restricted/ToggleRestrictedModeScreen';
import { VerificationScreen } from '../checkin/verification/VerificationScreen';
import { DrawerContent } from '../screens/drawer/Drawer';
import { ScanLogScreen } from '../screens/scanLog/ScanLogScreen';
import { SettingsScreen } from '../screens/settings/SettingsScreen';
import { StatisticsScreen } from '../screens/statistics/StatisticsScreen';
import { live } from '../store/live';
import { fetchRestrictedMode, getUser } from '../store/settingsAndUser';
import { connectActiveConfig } from '../sync/configSelection';
import { LoadingSpinner } from '../ui/LoadingSpinner';
import { useLive } from '../ui/hooks/useLive';
import { decideBack, decideLoader } from '../navigation/applicationRules';
import {
  APPLICATION_STACK_ID,
  type ApplicationScreenProps,
  type ApplicationStackParams,
  type DrawerParams,
  type RootScreenProps,
} from '../navigation/routes';

const Stack = createNativeStackNavigator<ApplicationStackParams, typeof APPLICATION_STACK_ID>();
const Drawer = createDrawerNavigator<DrawerParams>();

/** "HasActiveConfig": decides once per showing, and shows a spinner until it has replaced itself. */
function Loader({ navigation }: ApplicationScreenProps<'HasActiveConfig'>) {
  useEffect(() => {
    const decision = decideLoader(getUser());
    if (decision.route === 'ActiveApplication') connectActiveConfig(decision.connect);
    navigation.reset({ index: 0, routes: [{ name: decision.route }] });
  }, [navigation]);
  return (
    <View style={styles.centred}>
      <LoadingSpinner />
    </View>
  );
}

function DrawerNavigator() {
  // Read on every drawing, and watched, so the two routes come and go with the setting.
  const restricted = useLive(() => live(['Settings'], fetchRestrictedMode), []);
  return (
    <Drawer.Navigator
      initialRouteName="Verification"
      screenOptions={{ headerShown: false }}
      drawerContent={(props) => <DrawerContent {...props} />}
    >
      <Drawer.Screen name="Verification" component={VerificationScreen} />
      {restricted ? null : <Drawer.Screen name="Statistics" component={StatisticsScreen} />}
      <Drawer.Screen name="Log" component={ScanLogScreen} />
      {restricted ? null : <Drawer.Screen name="Settings" component={SettingsScreen} />}
      <Drawer.Screen name="ToggleRestrictedMode" component={ToggleRestrictedModeScreen} />
    </Drawer.Navigator>
  );
}

export function ApplicationNavigator({ navigation }: RootScreenProps<'Application'>) {
  // While "Application" has focus, back never leaves it: it returns to the
  // check-in screen, or closes the app when there is none. The verification
  // screen's own rule is added later and so runs first.
  useFocusEffect(
    useCallback(() => {
      const subscription = BackHandler.addEventListener('hardwareBackPress', () => {
        if (decideBack(getUser()) === 'closeApp') BackHandler.exitApp();
        else navigation.navigate('Application', { screen: 'ActiveApplication', params: { screen: 'Verification' } });
        return true;
      });
      return () => subscription.remove();
    }, [navigation]),
  );
  return (
    <Stack.Navigator id={APPLICATION_STACK_ID} initialRouteName="HasActiveConfig" screenOptions={{ headerShown: false }}>
      <Stack.Screen name="HasActiveConfig" component={Loader} />
      <Stack.Screen name="ActiveApplication" component={DrawerNavigator} />
      <Stack.Screen name="SelectConfig" component={SelectConfigScreen} />
    </Stack.Navigator>
  );
}

const styles = StyleSheet.create({
  centred: { flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: '#ffffff' },
});
