// The server's rejections of check-ins and cancellations this device sent:
// a final rejection deletes the local record, a possibly passing one is
// reported and sent once more.
import { crash } from '../platform/crash';
import { getSelectedConfigUuid } from '../store/configs';
import { deleteRefusedScan, deleteUnscan } from '../store/scans';
import { TicketScanErrorType, UnscanErrorType, type ServerErrorMessage } from './wire';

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
    switch (scanError.type) {
      case TicketScanErrorType.DUPLICATE:
      case TicketScanErrorType.INVALID_DATE:
      case TicketScanErrorType.INVALID_UUID:
      case TicketScanErrorType.UNAUTHORIZED:
        if (configUuid) deleteRefusedScan(scanError.scanUuid, configUuid);
        break;
      case TicketScanErrorType.UNHANDLED:
        crash.captureMessage('Unhandled scan error');
        retryScan(scanError.scanUuid);
        break;
      case TicketScanErrorType.INVALID_RELATION:
        crash.captureMessage('Invalid relation scan error');
        retryScan(scanError.scanUuid);
        break;
    }
  }

  const unscanError = error.unscanError;
  if (unscanError) {
    switch (unscanError.type) {
      case UnscanErrorType.DUPLICATE:
      case UnscanErrorType.INVALID_DATE:
      case UnscanErrorType.INVALID_UUID:
      case UnscanErrorType.UNAUTHORIZED:
        if (configUuid) deleteUnscan(unscanError.unscanUuid, configUuid);
        break;
      case UnscanErrorType.UNHANDLED:
        crash.captureMessage('Unhandled Unscan error');
        retryUnscan(unscanError.unscanUuid);
        break;
      case UnscanErrorType.INVALID_RELATION:
        crash.captureMessage('Invalid relation unscan error');
        retryUnscan(unscanError.unscanUuid);
        break;
    }
  }
}
