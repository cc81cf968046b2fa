/*
 * Holds the default English texts for verdicts, invalid reasons, the purchase band and the log's
 * notes on double admissions and re-entries. The ids are the link to resultView, whose functions
 * return the same strings as headings, reasons and band messages, so an id has to change in both
 * places together.
 */
import { defineMessages } from '../../i18n/messages';

/**
 * Names in braces are filled in by the caller and must match exactly; "num", for example, is the
 * remaining count from purchaseBand. In a select, the value picks the branch: "unknown" as the
 * other door reads "another door", and anything else is printed as the door's name. An "unknown"
 * otherTime drops the time altogether, and its leading space sits inside the branch so that no gap
 * is left behind.
 */
export const resultsMessages = defineMessages({
  approved: { id: 'ScanResult.approved', defaultMessage: 'Approved' },
  checkedOut: { id: 'ScanResult.checkedOut', defaultMessage: 'Checked out' },
  notCheckedIn: { id: 'ScanResult.notCheckedIn', defaultMessage: 'Not checked in' },
  invalidTicket: { id: 'ScanResult.invalidTicket', defaultMessage: 'Invalid ticket' },
  alreadyScanned: { id: 'AlreadyScanned.alreadyScanned', defaultMessage: 'Already scanned' },
  previousScan: { id: 'PreviousScan.PreviousScan', defaultMessage: 'Same as previous scan' },
  invalidQrFormat: { id: 'InvalidTicket.invalidQrFormat', defaultMessage: 'Not a Tavrin ticket' },
  invalidQrSignature: { id: 'InvalidTicket.invalidQrSignature', defaultMessage: 'Invalid QR signature' },
  notInConfig: { id: 'InvalidTicket.notInConfig', defaultMessage: 'Ticket not in configuration' },
  revoked: { id: 'InvalidTicket.revoked', defaultMessage: 'Revoked' },
  logInvalidTicket: { id: 'Ticket.invalidTicket', defaultMessage: 'Invalid ticket' },
  allTicketsScanned: { id: 'Ticket.allTicketsScanned', defaultMessage: 'All tickets in the purchase have been scanned' },
  checkedInWhere: { id: 'ScanResult.checkedInWhere', defaultMessage: 'At {door}, on {device, select, this {this device} other {another device}}' },
  anotherDoor: { id: 'ScanResult.anotherDoor', defaultMessage: 'another door' },
  admittedTwice: { id: 'Log.admittedTwice', defaultMessage: 'Checked in twice' },
  admittedTwiceDetail: {
    id: 'Log.admittedTwiceDetail',
    defaultMessage:
      'Let in here at {here}, but {other, select, unknown {another door} other {door {other}}} had let this ticket in first{otherTime, select, unknown {} other { at {otherTime}}}. Two people may have entered on one ticket.',
  },
  reentry: { id: 'Log.reentry', defaultMessage: 'Came back in' },
  reentryDetail: {
    id: 'Log.reentryDetail',
    defaultMessage:
      'Checked out at {other, select, unknown {another door} other {door {other}}} before coming in here at {here}: the same guest, not a copied ticket. Checked in again.',
  },
  scanMultiple: { id: 'Ticket.scanMultiple', defaultMessage: 'Scan multiple in this purchase ({num} remaining)' },
});
