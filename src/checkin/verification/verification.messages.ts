import { defineMessages } from '../../i18n/messages';

export const verificationMessages = defineMessages({
  header: { id: 'Verification.header', defaultMessage: 'Verification' },
  tabScan: { id: 'Verification.tabScan', defaultMessage: 'Scan' },
  tabSearch: { id: 'Verification.tabSearch', defaultMessage: 'Search' },
  // Door staff look at the scanner, not the drawer: the line tells them the door is offline or that check-ins wait for the server.
  syncNotice: {
    id: 'Verification.syncNotice',
    defaultMessage:
      '{offline, select, true {Offline{waiting, plural, =0 {} one { · # check-in waiting} other { · # check-ins waiting}}} other {{waiting, plural, one {# check-in waiting} other {# check-ins waiting}}}}',
  },
});
