// The server's rejections of check-ins and cancellations this device sent:
// a final rejection deletes the local record, a possibly passing one is
// reported and sent once more.
import { crash } from '../platform/crash';
import { getSelectedConfigUuid } from '../store/configs';
import { deleteRefusedScan, deleteUnscan } from '../store/scans';
import { TicketScanErrorType, UnscanErrorType, type ServerErrorMessage } from '../protocol/syncMessages';

// Refused for good: the record goes, silently.
const FINAL_SCAN = new Set([
  TicketScanErrorType.DUPLICATE,
  TicketScanErrorType.INVALID_DATE,
  TicketScanErrorType.INVALID_UUID,
  TicketScanErrorType.UNAUTHORIZED,
]);
const FINAL_UNSCAN = new Set([UnscanErrorType.DUPLICATE, UnscanErrorType.INVALID_DATE, UnscanErrorType.INVALID_UUID, UnscanErrorType.UNAUTHORIZED]);

// Possibly passing: reported with these texts (their case differs) and sent once more.
const RETRIED_SCAN = new Map([
  [TicketScanErrorType.UNHANDLED, 'Unhandled scan error'],
  [TicketScanErrorType.INVALID_RELATION, 'Invalid relation scan error'],
]);
const RETRIED_UNSCAN = new Map([
  [UnscanErrorType.UNHANDLED, 'Unhandled Unscan error'],
  [UnscanErrorType.INVALID_RELATION, 'Invalid relation unscan error'],
]);

/**
 * `connectionConfigUuid` names the configuration of a short connection that
 * carries another configuration's stranded records: its rejections are about
 * that configuration's records, not the selected one's.
 */
export function handleError(
  retryScan: (scanUuid: string) => void,
  retryUnscan: (unscanUuid: string) => void,
  error: ServerErrorMessage,
  connectionConfigUuid?: string,
): void {
  // Read once: a record made under another configuration than the one in use
  // is not found here and stays. With none in use nothing is deleted: the
  // store's lookup without a configuration would search them all.
  const configUuid = connectionConfigUuid ?? getSelectedConfigUuid();

  const scanError = error.ticketScanError;
  if (scanError) {
    if (FINAL_SCAN.has(scanError.type)) {
      if (configUuid) deleteRefusedScan(scanError.scanUuid, configUuid);
    } else if (RETRIED_SCAN.has(scanError.type)) {
      crash.captureMessage(RETRIED_SCAN.get(scanError.type)!);
      retryScan(scanError.scanUuid);
    }
  }

  const unscanError = error.unscanError;
  if (unscanError) {
    if (FINAL_UNSCAN.has(unscanError.type)) {
      if (configUuid) deleteUnscan(unscanError.unscanUuid, configUuid);
    } else if (RETRIED_UNSCAN.has(unscanError.type)) {
      crash.captureMessage(RETRIED_UNSCAN.get(unscanError.type)!);
      retryUnscan(unscanError.unscanUuid);
    }
  }
}
