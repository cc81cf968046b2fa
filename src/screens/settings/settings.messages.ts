/*
 * Holds the texts of the settings screen as message descriptors, each with an id under "Settings."
 * and an English default text. Texts with braces are ICU messages, so the caller has to pass the
 * values they name.
 */
import { defineMessages } from '../../i18n/messages';

/**
 * With num = 1 the warning reads "1 check-in or cancellation has", with num = 2 "2 check-ins and
 * cancellations have". In doorModeHint a mode other than "exit" gets the entrance text.
 */
export const settingsMessages = defineMessages({
  header: { id: 'Settings.header', defaultMessage: 'Settings' },
  configInUse: { id: 'Settings.configInUse', defaultMessage: 'Config in use:' },
  changeConfig: { id: 'Settings.changeConfig', defaultMessage: 'Change config' },
  resetButton: { id: 'Settings.resetButton', defaultMessage: 'Reset and reload data' },
  version: { id: 'Settings.version', defaultMessage: 'Version: {version}' },
  // Asked only when check-ins that never reached the server would go with the reset.
  resetUnsentWarning: {
    id: 'Settings.resetUnsentWarning',
    defaultMessage: '{num, plural, one {# check-in or cancellation has} other {# check-ins and cancellations have}} not reached the server and will be lost.',
  },
  resetCancel: { id: 'Settings.resetCancel', defaultMessage: 'Cancel' },
  doorMode: { id: 'Settings.doorMode', defaultMessage: 'This device is:' },
  entrance: { id: 'Settings.entrance', defaultMessage: 'Entrance' },
  exit: { id: 'Settings.exit', defaultMessage: 'Exit' },
  doorModeHint: {
    id: 'Settings.doorModeHint',
    defaultMessage:
      '{mode, select, exit {At an exit, scanning a checked-in ticket checks the guest out. They are let in again at an entrance.} other {At an entrance, scanning a ticket checks the guest in.}}',
  },
});
