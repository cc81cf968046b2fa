// The app: start-up first (store, crash reporter, language, identity record),
// with the fonts loading beside it, then the root view. On the web a browser
// that cannot hold the store gets a page that says why.
import { Lato_400Regular } from '@expo-google-fonts/lato/400Regular';
import { useFonts } from 'expo-font';
import React, { useEffect, useRef, useState } from 'react';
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
import { prepareOfflineShell, type ShellPreparation, type ShellState } from './offlineShell';
import { installBenchHooks } from './benchHooks';
import { BENCH_HOOKS } from '../config/buildSettings';
import { startApp, type StartOptions } from './startup';
import { StoreTroubleScreen } from './StoreTroubleScreen';
import { StoreTroubleError, type StoreTrouble } from '../store/guardedOpen';
import { UNSUPPORTED_TEXTS, webStoreProblem, type BrowserFacts, type WebStoreProblem } from './webSupport';

const FONTS = {
  [FONT_FAMILY]: Lato_400Regular,
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  [ICON_FONT_FAMILY]: require('../../assets/fonts/icomoon.ttf'),
};

type Phase =
  | { kind: 'starting' }
  | { kind: 'ready'; language: Language; shell: ShellState }
  | { kind: 'failed'; problem: WebStoreProblem | 'failed' }
  | { kind: 'trouble'; trouble: StoreTrouble };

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

  // The service worker is registered beside the store's first start; a new
  // build is taken only after the start has settled, before any screen is shown.
  const shell = useRef<Promise<ShellPreparation> | null>(null);
  const start = (options?: StartOptions, isCancelled: () => boolean = () => false): Promise<void> => {
    shell.current ??= prepareOfflineShell().catch((error: unknown) => {
      crash.captureException(error);
      return { state: 'unavailable' as const };
    });
    const prepared = shell.current;
    return startApp(options)
      .then(async ({ language }) => {
        const preparation = await prepared;
        let state: ShellState;
        if (preparation.state === 'new-build') {
          if (await preparation.take()) return;
          state = 'kept';
        } else {
          state = preparation.state;
        }
        if (BENCH_HOOKS) installBenchHooks();
        if (!isCancelled()) setPhase({ kind: 'ready', language, shell: state });
      })
      .catch((error: unknown) => {
        if (isCancelled()) return;
        // Said on a screen of its own, with the way on: not a fault of the app.
        if (error instanceof StoreTroubleError) {
          setPhase({ kind: 'trouble', trouble: error.trouble });
          return;
        }
        crash.captureException(error);
        console.error(error);
        setPhase({ kind: 'failed', problem: 'failed' });
      });
  };

  useEffect(() => {
    if (phase.kind !== 'starting') return;
    let cancelled = false;
    // The web's QR reader compiles its wasm now, not at the first ticket at the door.
    prepareBarcodeReader();
    void start(undefined, () => cancelled);
    return () => {
      cancelled = true;
    };
    // Start-up runs once.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  if (phase.kind === 'failed') return <Unsupported problem={phase.problem} />;
  if (phase.kind === 'trouble') {
    const { trouble } = phase;
    return (
      <StoreTroubleScreen
        language={chooseLanguage(device().platform, device().localeInfo())}
        trouble={trouble}
        onAction={() => start(trouble.kind === 'lost' ? { openStore: trouble.startAgain } : undefined)}
      />
    );
  }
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
