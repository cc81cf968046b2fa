// Facts about the browser. It has no installed app version, so the version
// name and build number come from the app config the bundle was built with.
import Constants from 'expo-constants';
import { getLocales } from 'expo-localization';

import type { DeviceInfo, LocaleInfo, Platform } from './device';

export type { DeviceInfo, LocaleInfo, Platform };

function localeInfo(): LocaleInfo {
  const tag = getLocales()[0]?.languageTag;
  return { locale: tag ? tag : null, preferredLanguages: [] };
}

function nativeVersion(): string {
  const config = Constants.expoConfig;
  const build = config?.extra?.TAVRIN_BUILD_NUMBER;
  return [config?.version, typeof build === 'string' ? build : undefined].filter((part) => !!part).join('.');
}

const browser: DeviceInfo = {
  platform: 'web',
  localeInfo,
  nativeVersion,
};

let current: DeviceInfo = browser;

export function device(): DeviceInfo {
  return current;
}

export function installDevice(d: DeviceInfo | null): void {
  current = d ?? browser;
}
