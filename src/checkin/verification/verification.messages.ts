import { defineMessages } from '../../i18n/messages';

export const verificationMessages = defineMessages({
  header: { id: 'Verification.header', defaultMessage: 'Verification' },
  tabScan: { id: 'Verification.tabScan', defaultMessage: 'Scan' },
  tabSearch: { id: 'Verification.tabSearch', defaultMessage: 'Search' },
});
