// The app: start-up first (store, crash reporter, language, identity record),
// with the fonts loading beside it, then the root view. On the web a browser
// that cannot hold the store gets a page that says why.
import { Lato_400Regular } from '@expo-google-fonts/lato/400Regular';
import { useFonts } from 'expo-font';
import React, { useEffect, useState } from 'react';
import { Platform, StyleSheet, Text, View } from 'react-native';

import { chooseLanguage, type Language } from '../i18n/language';
import { prepareBarcodeReader } from '../platform/barcodeReader';
import { crash } from '../platform/crash';
import { device } from '../platform/device';
import { ICON_FONT_FAMILY } from '../ui/iconGlyphs';
import { LoadingSpinner } from '../ui/LoadingSpinner';
import { Palette } from '../ui/palette';
import { FONT_FAMILY } from '../ui/TavrinText';
import { AppRoot } from './AppRoot';
import { prepareOfflineShell, type ShellState } from './offlineShell';
import { installBenchHooks } from './benchHooks';
import { BENCH_HOOKS } from '../config/buildSettings';
import { startApp } from './startup';
import { UNSUPPORTED_TEXTS, webStoreProblem, type BrowserFacts, type WebStoreProblem } from './webSupport';

const FONTS = {
  [FONT_FAMILY]: Lato_400Regular,
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  [ICON_FONT_FAMILY]: require('../../assets/fonts/icomoon.ttf'),
};

type Phase = { kind: 'starting' } | { kind: 'ready'; language: Language; shell: ShellState } | { kind: 'failed'; problem: WebStoreProblem | 'failed' };

function initialPhase(): Phase {
  if (Platform.OS !== 'web') return { kind: 'starting' };
  const problem = webStoreProblem(globalThis as unknown as BrowserFacts);
  return problem ? { kind: 'failed', problem } : { kind: 'starting' };
}

function Unsupported({ problem }: { problem: WebStoreProblem | 'failed' }) {
  // Chosen without the store, which is what could not be had.
  const texts = UNSUPPORTED_TEXTS[chooseLanguage(device().platform, device().localeInfo())];
  return (
    <View style={styles.page} accessibilityRole="alert">
      <Text role="heading" style={styles.title}>
        {problem === 'failed' ? texts.failedTitle : problem === 'not-isolated' ? texts.notIsolatedTitle : texts.title}
      </Text>
      <Text style={styles.body}>{texts.body[problem]}</Text>
    </View>
  );
}

export function App() {
  const [phase, setPhase] = useState<Phase>(initialPhase);
  const [fontsLoaded, fontError] = useFonts(FONTS);

  useEffect(() => {
    if (phase.kind !== 'starting') return;
    let cancelled = false;
    // The web's QR reader compiles its wasm now, not at the first ticket at the door.
    prepareBarcodeReader();
    // The service worker is registered beside the store's start; a new build
    // is taken only after the start has settled, before any screen is shown.
    const shell = prepareOfflineShell().catch((error: unknown) => {
      crash.captureException(error);
      return { state: 'unavailable' as const };
    });
    startApp()
      .then(async ({ language }) => {
        const prepared = await shell;
        let state: ShellState;
        if (prepared.state === 'new-build') {
          if (await prepared.take()) return;
          state = 'kept';
        } else {
          state = prepared.state;
        }
        if (BENCH_HOOKS) installBenchHooks();
        if (!cancelled) setPhase({ kind: 'ready', language, shell: state });
      })
      .catch((error: unknown) => {
        crash.captureException(error);
        console.error(error);
        if (!cancelled) setPhase({ kind: 'failed', problem: 'failed' });
      });
    return () => {
      cancelled = true;
    };
    // Start-up runs once.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  if (phase.kind === 'failed') return <Unsupported problem={phase.problem} />;
  // A font that fails to load leaves the platform's own: the door still works.
  if (phase.kind === 'starting' || (!fontsLoaded && !fontError)) {
    return (
      <View style={styles.loading}>
        <LoadingSpinner />
      </View>
    );
  }
  return <AppRoot language={phase.language} shell={phase.shell} />;
}

const styles = StyleSheet.create({
  loading: { flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: Palette.white },
  page: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24, backgroundColor: Palette.white },
  title: { fontSize: 22, fontWeight: 'bold', textAlign: 'center', marginBottom: 16, color: Palette.grey[700] },
  body: { fontSize: 16, textAlign: 'center', maxWidth: 520, color: Palette.grey[700] },
});
