// The interface language, chosen once at start-up from the phone's locale.
import type { LocaleInfo, Platform } from '../platform/device';

export type Language = 'nb' | 'en';

export function chooseLanguage(platform: Platform, localeInfo: LocaleInfo): Language {
  const locale =
    platform === 'ios'
      ? localeInfo.locale || localeInfo.preferredLanguages[0] || 'en'
      : localeInfo.locale || 'en';
  // Bokmål and the bare "no" choose Norwegian; nynorsk ("nn") has no catalog of its own.
  const lower = locale.toLowerCase();
  return lower.startsWith('nb') || lower.startsWith('no') ? 'nb' : 'en';
}
