/*
 * Holds the log screen's title and its text for an empty list.
 */
import { defineMessages } from '../../i18n/messages';

export const scanLogMessages = defineMessages({
  header: { id: 'ScanLog.header', defaultMessage: 'Log' },
  noItems: { id: 'ScanLog.noItems', defaultMessage: 'Actions you do in the app will appear here' },
});
