/*
 * Supplies the statistics wording as one table of message descriptors, each pairing an id with its
 * English default text.
 */
import { defineMessages } from '../../i18n/messages';

/**
 * Two texts carry placeholders, so the code that formats them has to supply values under these
 * exact names: `num` for one, `thisDevice` and `otherDevices` for the other.
 */
export const statisticsMessages = defineMessages({
  header: { id: 'Statistics.header', defaultMessage: 'Statistics' },
  ticketType: { id: 'Statistics.ticketType', defaultMessage: 'Ticket type' },
  scanned: { id: 'Statistics.scanned', defaultMessage: 'Scanned' },
  notScanned: { id: 'Statistics.notScanned', defaultMessage: 'Not scanned' },
  all: { id: 'Statistics.all', defaultMessage: 'All' },
  Scans: { id: 'Statistics.Scans', defaultMessage: 'Scans' },
  thisDevice: { id: 'Statistics.thisDevice', defaultMessage: 'This device' },
  otherDevices: { id: 'Statistics.otherDevices', defaultMessage: 'Other devices' },
  insideNow: { id: 'Statistics.insideNow', defaultMessage: 'Inside now: {num}' },
  checkOuts: {
    id: 'Statistics.checkOuts',
    defaultMessage: 'Check-outs and cancellations: {thisDevice} on this device, {otherDevices} on other devices',
  },
});
