/*
 * Holds the texts for a store that is open elsewhere, unreadable or missing. Two of them are
 * plural forms that need a number when they are formatted.
 */
import { defineMessages } from '../i18n/messages';

/**
 * `lostTitle` takes `scans`: 0 has wording of its own, 1 gives "1 check-in was saved" and 5 gives
 * "5 check-ins were saved". `savedUnscans` takes `count` and has no form for zero. Renaming either
 * placeholder means changing the code that supplies its value.
 */
export const storeTroubleMessages = defineMessages({
  heldTitle: { id: 'StoreTrouble.heldTitle', defaultMessage: 'The door station is already open in another tab or window' },
  heldBody: {
    id: 'StoreTrouble.heldBody',
    defaultMessage: "Only one tab or window at a time can hold this device's tickets. Close the other one, then try again here.",
  },
  tryAgain: { id: 'StoreTrouble.tryAgain', defaultMessage: 'Try again' },
  lostTitle: {
    id: 'StoreTrouble.lostTitle',
    defaultMessage:
      'The data on this device could not be read; {scans, plural, =0 {no check-ins were waiting to be sent} one {# check-in was saved and will be sent after you log in} other {# check-ins were saved and will be sent after you log in}}',
  },
  savedUnscans: {
    id: 'StoreTrouble.savedUnscans',
    defaultMessage: '{count, plural, one {# cancelled check-in was saved too.} other {# cancelled check-ins were saved too.}}',
  },
  unreadableBody: {
    id: 'StoreTrouble.unreadableBody',
    defaultMessage:
      'The damaged file is kept, set aside, and the app starts again with an empty store. Log in and choose the configuration to download the tickets again.',
  },
  missingBody: {
    id: 'StoreTrouble.missingBody',
    defaultMessage:
      "The store was removed or emptied, for instance when the browser's site data was cleared. Log in and choose the configuration to download the tickets again.",
  },
  startAgain: { id: 'StoreTrouble.startAgain', defaultMessage: 'Start again' },
});
