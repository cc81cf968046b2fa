// The server's rejections of check-ins and cancellations this device sent:
// a final rejection deletes the local record, a possibly passing one is
// reported and sent once more. Both kinds of record take the same path.
import { crash } from '../platform/crash';
import { getSelectedConfigUuid } from '../store/configs';
import { deleteRefusedScan, deleteUnscan } from '../store/scans';
import { TicketScanErrorType, UnscanErrorType, type ServerErrorMessage } from './wire';

// The two enumerations share their numbers; each kind's table names its own.
interface RejectionRules {
  /** The rejected record's UUID and the reason, if the error is about this kind. */
  read(error: ServerErrorMessage): { uuid: string; type: number } | undefined;
  /** Refused for good: the record goes, silently. */
  final: ReadonlySet<number>;
  /** Possibly passing: reported with these texts (their case differs) and sent once more. */
  retried: ReadonlyMap<number, string>;
  remove(uuid: string, configUuid: string): void;
}

const SCAN: RejectionRules = {
  read: (error) => error.ticketScanError && { uuid: error.ticketScanError.scanUuid, type: error.ticketScanError.type },
  final: new Set([TicketScanErrorType.DUPLICATE, TicketScanErrorType.INVALID_DATE, TicketScanErrorType.INVALID_UUID, TicketScanErrorType.UNAUTHORIZED]),
  retried: new Map([
    [TicketScanErrorType.UNHANDLED, 'Unhandled scan error'],
    [TicketScanErrorType.INVALID_RELATION, 'Invalid relation scan error'],
  ]),
  remove: deleteRefusedScan,
};

const UNSCAN: RejectionRules = {
  read: (error) => error.unscanError && { uuid: error.unscanError.unscanUuid, type: error.unscanError.type },
  final: new Set([UnscanErrorType.DUPLICATE, UnscanErrorType.INVALID_DATE, UnscanErrorType.INVALID_UUID, UnscanErrorType.UNAUTHORIZED]),
  retried: new Map([
    [UnscanErrorType.UNHANDLED, 'Unhandled Unscan error'],
    [UnscanErrorType.INVALID_RELATION, 'Invalid relation unscan error'],
  ]),
  remove: deleteUnscan,
};

function handleRejection(rules: RejectionRules, retry: (uuid: string) => void, error: ServerErrorMessage, configUuid: string | undefined): void {
  const rejection = rules.read(error);
  if (!rejection) return;
  if (rules.final.has(rejection.type)) {
    if (configUuid) rules.remove(rejection.uuid, configUuid);
  } else if (rules.retried.has(rejection.type)) {
    crash.captureMessage(rules.retried.get(rejection.type)!);
    retry(rejection.uuid);
  }
}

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
  handleRejection(SCAN, retryScan, error, configUuid);
  handleRejection(UNSCAN, retryUnscan, error, configUuid);
}
