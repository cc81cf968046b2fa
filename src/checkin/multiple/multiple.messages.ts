/*
 * Defines the dialog's texts, each an id with an English default, which its components pass to
 * formatMessage for display.
 */
import { defineMessages } from '../../i18n/messages';

export const multipleMessages = defineMessages({
  header: { id: 'MultipleTicketsModal.header', defaultMessage: 'Scan multiple tickets' },
  tickets: { id: 'MultipleTicketsModal.tickets', defaultMessage: 'Tickets' },
  all: { id: 'MultipleTicketsModal.all', defaultMessage: 'All' },
  confirm: { id: 'MultipleTicketsModal.confirm', defaultMessage: 'Confirm' },
});
