// The Expo app config. Build settings come from the build machine's
// environment: every TAVRIN_* variable is copied into `extra`, where the app
// reads it (src/config/buildSettingsSource.native.ts). Everything in `extra` ends
// up readable in the app bundle, so only public values belong in TAVRIN_*.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import type { ConfigContext, ExpoConfig } from 'expo/config';

const SETTING_PREFIX = 'TAVRIN_';

function buildSettingsFromEnvironment(): Record<string, string> {
  const settings: Record<string, string> = {};
  for (const [name, value] of Object.entries(process.env)) {
    if (name.startsWith(SETTING_PREFIX) && value !== undefined) settings[name] = value;
  }
  return settings;
}

// The version name is the package's major and minor number; the version text
// adds the build number to it, e.g. "3.1 (42)".
const [major, minor] = (JSON.parse(readFileSync(join(__dirname, 'package.json'), 'utf8')) as { version: string }).version.split('.');
const VERSION_NAME = `${major}.${minor}`;

const buildNumberText = process.env.TAVRIN_BUILD_NUMBER || '1';
if (!/^[0-9]{1,5}$/.test(buildNumberText)) throw new Error(`TAVRIN_BUILD_NUMBER must be 1 to 5 digits, not "${buildNumberText}"`);
const BUILD_NUMBER = Number(buildNumberText);

// Android version codes are the build number behind two fixed digits, which
// the version text drops again: build 42 is version code 2100042.
const ANDROID_VERSION_CODE = 2100000 + BUILD_NUMBER;

export default ({ config }: ConfigContext): ExpoConfig => ({
  ...config,
  name: 'Tavrin Scan',
  slug: 'tavrin-scan',
  version: VERSION_NAME,
  orientation: 'portrait',
  platforms: ['ios', 'android', 'web'],
  ios: {
    bundleIdentifier: 'no.tavrin.scan',
    buildNumber: String(BUILD_NUMBER),
    supportsTablet: false,
  },
  android: {
    package: 'no.tavrin.scan',
    versionCode: ANDROID_VERSION_CODE,
    // A backup would carry the store file but not its key, which stays on the
    // device: restored elsewhere it could not be read, and it holds ticket
    // holders' data.
    allowBackup: false,
  },
  web: {
    bundler: 'metro',
    output: 'single',
  },
  plugins: [
    // The store is encrypted at rest on the phone; the ticket search uses FTS5.
    ['expo-sqlite', { useSQLCipher: true, enableFTS: true }],
    // Only the store key is kept there; no Face ID prompt is ever shown.
    ['expo-secure-store', { faceIDPermission: false }],
    // The camera reads tickets; nothing is ever recorded, so no microphone.
    [
      'expo-camera',
      {
        cameraPermission: 'Tavrin Scan uses the camera to read the QR code on each ticket at the door.',
        microphonePermission: false,
        recordAudioAndroid: false,
        barcodeScannerEnabled: true,
      },
    ],
    // The beep plays; nothing is ever recorded.
    ['expo-audio', { microphonePermission: false, recordAudioAndroid: false, enableBackgroundPlayback: false }],
    // Built into the app, so the first screen is drawn in them; the app also
    // loads them at start-up under the family names its styles use.
    ['expo-font', { fonts: ['node_modules/@expo-google-fonts/lato/400Regular/Lato_400Regular.ttf', 'assets/fonts/icomoon.ttf'] }],
  ],
  extra: {
    ...buildSettingsFromEnvironment(),
    // The web has no installed version to read, so it takes the build number from here.
    TAVRIN_BUILD_NUMBER: String(BUILD_NUMBER),
  },
});
