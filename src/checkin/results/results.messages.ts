import { defineMessages } from '../../i18n/messages';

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
  scanMultiple: { id: 'Ticket.scanMultiple', defaultMessage: 'Scan multiple in this purchase ({num} remaining)' },
});
