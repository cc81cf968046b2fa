// The root view, from the outside in: crash boundary, safe-area provider,
// message provider, gesture root, then the navigation container with the root
// stack, and the configuration-changed notice over every screen.
import { NavigationContainer } from '@react-navigation/native';
import React from 'react';
import { StyleSheet } from 'react-native';
import { GestureHandlerRootView } from 'react-native-gesture-handler';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { ConfigChangedModal } from '../account/selectConfig/ConfigChangedModal';
import { IntlRoot } from '../i18n/IntlRoot';
import type { Language } from '../i18n/language';
import { CrashBoundary } from './CrashBoundary';
import { Navigation } from './RootNavigator';

const APP_TITLE = 'Tavrin Scan';

export function AppRoot({ language }: { language: Language }) {
  return (
    <CrashBoundary>
      <SafeAreaProvider>
        <IntlRoot language={language}>
          <GestureHandlerRootView style={styles.fill}>
            <NavigationContainer documentTitle={{ formatter: () => APP_TITLE }}>
              <Navigation />
            </NavigationContainer>
            <ConfigChangedModal />
          </GestureHandlerRootView>
        </IntlRoot>
      </SafeAreaProvider>
    </CrashBoundary>
  );
}

const styles = StyleSheet.create({ fill: { flex: 1 } });
