/*
 * Holds the header text: active true gives Exit, anything else Enter.
 */
import { defineMessages } from '../../i18n/messages';

export const restrictedMessages = defineMessages({
  header: { id: 'RestrictedMode.header', defaultMessage: '{active, select, true {Exit} other {Enter}} restricted mode' },
});
