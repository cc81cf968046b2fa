// Start-up without the screens: when `startApp` resolves, everything the root
// view relies on is in place. The random source comes first because the store
// key and the device's identity are made from it.
import { CRASH_ENDPOINT } from '../config/buildSettings';
import { __ENV__ } from '../config/environment';
import { chooseLanguage, type Language } from '../i18n/language';
import { initCrashReporter } from '../platform/crash';
import { device } from '../platform/device';
import { installRandom, randomUuid, type RandomSource } from '../platform/random';
import { getStore, type StoreHandle } from '../store/storeHandle';
import { openAppStore } from '../store/open';
import { createSettings, fetchAppSettings } from '../store/settingsAndUser';
import type { Settings } from '../store/schema';
// The one Syncer is made when its module loads, and stays unconnected until
// the application navigator or a configuration download connects it.
import { followNetworkReturns } from '../sync/syncer';
import { followOutbox } from '../sync/outboxRestore';

export interface StartOptions {
  /** Opens the store and makes it the app's store; by default the platform's own. */
  openStore?: () => StoreHandle | Promise<StoreHandle>;
  /** Installed in place of the platform's secure random source, which the seam holds from the outset. */
  random?: RandomSource;
}

export interface Started {
  /** The interface language for the rest of this run. */
  language: Language;
}

/**
 * The device's identity record: made with a new random UUID at the first
 * start and left as it is on every later one, so the device keeps its
 * identity across starts.
 */
export function ensureSettings(): Settings {
  return fetchAppSettings() ?? getStore().write(() => createSettings(randomUuid()));
}

/**
 * Runs the start-up steps in order: random source, store (with its schema and
 * migration; the version text and the Syncer exist once this module has
 * loaded), crash reporter, language, identity record, and the Syncer told
 * when the network returns and followed to put back what a lost store's
 * outbox kept. A store held elsewhere, unreadable or gone rejects with a
 * StoreTroubleError, which says how to go on.
 */
export async function startApp(options: StartOptions = {}): Promise<Started> {
  if (options.random) installRandom(options.random);
  await (options.openStore ?? openAppStore)();
  initCrashReporter({ endpoint: CRASH_ENDPOINT, environment: __ENV__ });
  const language = chooseLanguage(device().platform, device().localeInfo());
  ensureSettings();
  followNetworkReturns();
  followOutbox();
  return { language };
}
