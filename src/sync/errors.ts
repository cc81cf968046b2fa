// The server's rejections of check-ins and cancellations this device sent:
// a final rejection deletes the local record, a possibly passing one is
// reported and sent once more. Both kinds of record take the same path, and
// the handling switches on the problem's kind, not on the wire's numbers.
import { crash } from '../platform/crash';
import { getSelectedConfigUuid } from '../store/configs';
import { deleteRefusedScan, deleteUnscan } from '../store/scans';
import { recordRefusedDuplicate } from './admittedTwice';
import type { RecordKind } from './outbox';
import { TicketScanErrorType, type ServerErrorMessage } from '../protocol/syncMessages';

/**
 * Why the server refused one record. `temporary` marks a problem that
 * sending the same record again may get past; the others are final. A
 * reason this version does not know is `unknown`, and nothing is done about it.
 */
export type SyncProblem =
  | { kind: 'duplicate' }
  | { kind: 'invalid-date' }
  | { kind: 'invalid-uuid' }
  | { kind: 'unauthorized' }
  | { kind: 'unhandled'; temporary: true }
  | { kind: 'invalid-relation'; temporary: true }
  | { kind: 'unknown' };

/** One rejected record: which kind, which one, and why. */
export interface SyncRejection {
  record: RecordKind;
  uuid: string;
  problem: SyncProblem;
}

// The check-in's and the cancellation's enumerations share their numbers.
const PROBLEMS = new Map<number, SyncProblem>([
  [TicketScanErrorType.DUPLICATE, { kind: 'duplicate' }],
  [TicketScanErrorType.INVALID_DATE, { kind: 'invalid-date' }],
  [TicketScanErrorType.INVALID_UUID, { kind: 'invalid-uuid' }],
  [TicketScanErrorType.UNAUTHORIZED, { kind: 'unauthorized' }],
  [TicketScanErrorType.UNHANDLED, { kind: 'unhandled', temporary: true }],
  [TicketScanErrorType.INVALID_RELATION, { kind: 'invalid-relation', temporary: true }],
]);

export function syncProblemOf(type: number): SyncProblem {
  return PROBLEMS.get(type) ?? { kind: 'unknown' };
}

/** The records one error message is about, the check-in before the cancellation. */
export function rejectionsOf(error: ServerErrorMessage): SyncRejection[] {
  const rejections: SyncRejection[] = [];
  if (error.ticketScanError) {
    rejections.push({ record: 'scan', uuid: error.ticketScanError.scanUuid, problem: syncProblemOf(error.ticketScanError.type) });
  }
  if (error.unscanError) {
    rejections.push({ record: 'unscan', uuid: error.unscanError.unscanUuid, problem: syncProblemOf(error.unscanError.type) });
  }
  return rejections;
}

// The reports' texts, as they have always read (their case differs).
const REPORTS: Record<RecordKind, Record<'unhandled' | 'invalid-relation', string>> = {
  scan: { unhandled: 'Unhandled scan error', 'invalid-relation': 'Invalid relation scan error' },
  unscan: { unhandled: 'Unhandled Unscan error', 'invalid-relation': 'Invalid relation unscan error' },
};

const REMOVE: Record<RecordKind, (uuid: string, configUuid: string) => void> = { scan: deleteRefusedScan, unscan: deleteUnscan };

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
  const retry: Record<RecordKind, (uuid: string) => void> = { scan: retryScan, unscan: retryUnscan };
  for (const { record, uuid, problem } of rejectionsOf(error)) {
    switch (problem.kind) {
      case 'duplicate':
        // Another door let the ticket in first: kept as a conflict, not forgotten.
        // A cancellation refused so was cancelled elsewhere already, and goes silently.
        if (configUuid && record === 'scan') recordRefusedDuplicate(uuid, configUuid);
        else if (configUuid) REMOVE[record](uuid, configUuid);
        break;
      case 'invalid-date':
      case 'invalid-uuid':
      case 'unauthorized':
        // Refused for good: the record goes, silently.
        if (configUuid) REMOVE[record](uuid, configUuid);
        break;
      case 'unhandled':
      case 'invalid-relation':
        crash.captureMessage(REPORTS[record][problem.kind]);
        retry[record](uuid);
        break;
      case 'unknown':
        break;
    }
  }
}
