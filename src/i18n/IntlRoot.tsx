// The message formatting provider: the chosen language, its catalog, the
// shared formats, and TavrinText as the component formatted messages are drawn in.
import React, { useCallback } from 'react';
import { IntlProvider, useIntl } from 'react-intl';

import { TavrinText } from '../ui/TavrinText';
import { dateTimeMessages } from './dateTime.messages';
import { formatDateTimeText } from './dateTimeText';
import en from './en.json';
import { intlFormats } from './intlFormats';
import type { Language } from './language';
import nb from './nb.json';

export const CATALOGS: Readonly<Record<Language, Record<string, string>>> = { en, nb };

function onError(error: { code?: string }) {
  // A missing identifier shows its English default, which is what the default is for.
  if (error.code === 'MISSING_TRANSLATION') return;
  console.error(error);
}

export function IntlRoot({ language, children }: { language: Language; children: React.ReactNode }) {
  return (
    <IntlProvider
      locale={language}
      defaultLocale="en"
      messages={CATALOGS[language]}
      formats={intlFormats}
      textComponent={TavrinText}
      onError={onError}
    >
      {children}
    </IntlProvider>
  );
}

/** The date-and-time text in the interface language, for a screen. */
export function useDateTimeText(): (when: Date | number) => string {
  const intl = useIntl();
  const clock = intl.formatMessage(dateTimeMessages.clock);
  const language: Language = intl.locale === 'nb' ? 'nb' : 'en';
  return useCallback((when: Date | number) => formatDateTimeText(language, when, { clock }), [language, clock]);
}
