// The root view, from the outside in: crash boundary, safe-area provider,
// message provider, gesture root, then the navigation container with the root
// stack, the configuration-changed notice over every screen, and on the web a
// notice when the station could not be kept for a start without network.
import { NavigationContainer } from '@react-navigation/native';
import React from 'react';
import { StyleSheet } from 'react-native';
import { GestureHandlerRootView } from 'react-native-gesture-handler';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { ConfigChangedModal } from '../account/selectConfig/ConfigChangedModal';
import { IntlRoot } from '../i18n/IntlRoot';
import type { Language } from '../i18n/language';
import { CrashBoundary } from './CrashBoundary';
import type { ShellState } from './offlineShell';
import { OfflineShellNotice } from './OfflineShellNotice';
import { Navigation } from './RootNavigator';

const APP_TITLE = 'Tavrin Scan';

export function AppRoot({ language, shell = 'native' }: { language: Language; shell?: ShellState }) {
  return (
    <CrashBoundary>
      <SafeAreaProvider>
        <IntlRoot language={language}>
          <GestureHandlerRootView style={styles.fill}>
            <NavigationContainer documentTitle={{ formatter: () => APP_TITLE }}>
              <Navigation />
            </NavigationContainer>
            <ConfigChangedModal />
            <OfflineShellNotice shell={shell} />
          </GestureHandlerRootView>
        </IntlRoot>
      </SafeAreaProvider>
    </CrashBoundary>
  );
}

const styles = StyleSheet.create({ fill: { flex: 1 } });
