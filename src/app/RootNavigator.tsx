// The root stack "StackNavigatorApp" and the first-screen decision.
import { useFocusEffect } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import React, { useCallback, useRef } from 'react';
import { BackHandler, Platform, StyleSheet, View } from 'react-native';

import { LoginScreen } from '../account/login/LoginScreen';
import { RegionSelectScreen } from '../account/region/RegionSelectScreen';
import { crash } from '../platform/crash';
import { LoadingSpinner } from '../ui/LoadingSpinner';
import { ApplicationNavigator } from './ApplicationNavigator';
import { ROOT_STACK_ID, type RootScreenProps, type RootStackParams } from '../navigation/routes';
import { decideFirstScreen } from './loginCheck';

const Stack = createNativeStackNavigator<RootStackParams, typeof ROOT_STACK_ID>();

/**
 * "Loading": a spinner while the first screen is decided, then that screen on
 * top of it. The decision is made once. Should the user come back down to it
 * (the back button on the login or region screen), there is nothing to wait
 * for: the phone closes the app, as back from a first screen does, and the
 * web decides again rather than showing a spinner for ever.
 */
function AuthLoading({ navigation }: RootScreenProps<'Loading'>) {
  const decided = useRef(false);
  useFocusEffect(
    useCallback(() => {
      if (decided.current && Platform.OS === 'android') {
        BackHandler.exitApp();
        return;
      }
      decided.current = true;
      let cancelled = false;
      decideFirstScreen()
        .then((screen) => {
          if (!cancelled) navigation.navigate(screen);
        })
        .catch((error: unknown) => {
          // A store that cannot be read here cannot be read anywhere; login is where a person can act on it.
          crash.captureException(error);
          if (!cancelled) navigation.navigate('Login');
        });
      return () => {
        cancelled = true;
      };
    }, [navigation]),
  );
  return (
    <View style={styles.centred}>
      <LoadingSpinner />
    </View>
  );
}

export function Navigation() {
  return (
    <Stack.Navigator id={ROOT_STACK_ID} initialRouteName="Loading" screenOptions={{ headerShown: false }}>
      <Stack.Screen name="Loading" component={AuthLoading} />
      <Stack.Screen name="Application" component={ApplicationNavigator} options={{ gestureEnabled: false }} />
      <Stack.Screen name="Login" component={LoginScreen} options={{ gestureEnabled: false }} />
      <Stack.Screen name="RegionSelect" component={RegionSelectScreen} options={{ gestureEnabled: false }} />
    </Stack.Navigator>
  );
}

const styles = StyleSheet.create({
  centred: { flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: '#ffffff' },
});
