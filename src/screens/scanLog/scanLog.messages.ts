import { defineMessages } from '../../i18n/messages';

export const scanLogMessages = defineMessages({
  header: { id: 'ScanLog.header', defaultMessage: 'Log' },
  noItems: { id: 'ScanLog.noItems', defaultMessage: 'Actions you do in the app will appear here' },
});

/** The texts of a log row of a refused ticket. */
export const logRowMessages = defineMessages({
  invalidTicket: { id: 'Ticket.invalidTicket', defaultMessage: 'Invalid ticket' },
  'InvalidTicket.invalidQrFormat': { id: 'InvalidTicket.invalidQrFormat', defaultMessage: 'Not a Tavrin ticket' },
  'InvalidTicket.invalidQrSignature': { id: 'InvalidTicket.invalidQrSignature', defaultMessage: 'Invalid QR signature' },
  'InvalidTicket.notInConfig': { id: 'InvalidTicket.notInConfig', defaultMessage: 'Ticket not in configuration' },
  'InvalidTicket.revoked': { id: 'InvalidTicket.revoked', defaultMessage: 'Revoked' },
});
