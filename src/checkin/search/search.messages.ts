/*
 * The search tab's texts, each an id with its English default; `{query}` takes the typed text when
 * formatted.
 */
import { defineMessages } from '../../i18n/messages';

export const searchMessages = defineMessages({
  placeholderFull: { id: 'Search.placeholderFull', defaultMessage: 'Search for reference, name or email' },
  placeholderRestricted: { id: 'Search.placeholderRestricted', defaultMessage: 'Search for reference' },
  noHits: { id: 'Search.noHits', defaultMessage: 'No match on "{query}"' },
});
