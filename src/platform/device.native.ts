// Facts about the phone, from Expo and React Native.
import * as Application from 'expo-application';
import { getLocales } from 'expo-localization';
import { Platform as ReactNativePlatform, Settings } from 'react-native';

import type { DeviceInfo, LocaleInfo, Platform } from './device';

export type { DeviceInfo, LocaleInfo, Platform };

function preferredLanguages(): string[] {
  return getLocales()
    .map((l) => l.languageTag)
    .filter((tag) => tag !== '');
}

function text(value: unknown): string | null {
  return typeof value === 'string' && value !== '' ? value : null;
}

// iOS keeps the locale setting (language and region, such as "en_NO") apart
// from the list of preferred languages; the user defaults hold both.
// Android has one locale, the first of its list.
function localeInfo(platform: Platform): LocaleInfo {
  if (platform === 'ios') return { locale: text(Settings.get('AppleLocale')), preferredLanguages: preferredLanguages() };
  return { locale: text(getLocales()[0]?.languageTag), preferredLanguages: [] };
}

function nativeVersion(): string {
  // Both are set by every store build; a missing one leaves a shorter text that
  // the version text shows as it stands.
  return [Application.nativeApplicationVersion, Application.nativeBuildVersion].filter((part) => !!part).join('.');
}

const platform: Platform = ReactNativePlatform.OS === 'ios' ? 'ios' : 'android';

const phone: DeviceInfo = {
  platform,
  localeInfo: () => localeInfo(platform),
  nativeVersion,
};

let current: DeviceInfo = phone;

export function device(): DeviceInfo {
  return current;
}

export function installDevice(d: DeviceInfo | null): void {
  current = d ?? phone;
}
