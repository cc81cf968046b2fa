import { defineMessages } from '../../i18n/messages';

export const selectConfigMessages = defineMessages({
  header: { id: 'SelectConfig.header', defaultMessage: 'Select configuration' },
  logout: { id: 'SelectConfig.logout', defaultMessage: 'Logout' },
  fetchingTickets: { id: 'SelectConfig.fetchingTickets', defaultMessage: 'Processing tickets...' },
  noConfigs: { id: 'SelectConfig.noConfigs', defaultMessage: "You don't have any configs connected to your user. Please login with another user" },
  changeUser: { id: 'SelectConfig.changeUser', defaultMessage: 'Change User' },
  // A list or a download that failed has no text of its own; the login's generic one says it plainly.
  failed: { id: 'login.error.generic', defaultMessage: 'An unknown error occured' },
});

export const configChangedMessages = defineMessages({
  title: { id: 'ConfigChangedModal.title', defaultMessage: 'The config have changed' },
  fetchingTickets: { id: 'ConfigChangedModal.fetchingTickets', defaultMessage: 'Downloading tickets...' },
});
