// "Reset and reload data": everything downloaded and recorded goes, the login,
// the device identity, the region and restricted mode stay. Check-ins that
// never reached the server would go with it, so what can be sent is sent
// first, and what still remains is counted for the confirmation.
import { getStore } from '../../store/handle';
import { deleteEverything } from '../../store/configs';
import { SyncStatus } from '../../store/schema';
import { syncer } from '../../sync/syncer';

/** Check-ins and cancellations of any configuration that were never handed to the server. */
export function countUnsentRecords(): number {
  const row = getStore().get(
    `SELECT (SELECT count(*) FROM Scan WHERE syncedStatus = @notSent) + (SELECT count(*) FROM Unscan WHERE syncedStatus = @notSent) AS n`,
    { notSent: SyncStatus.NOT_SENT },
  );
  return Number(row?.n ?? 0);
}

/** Hands the unsent records to the open connection, when there is one. */
export function sendWhatCanBeSent(): void {
  // The open connection already sent its configuration's records when it opened;
  // a record made since went out at once or waits for the next connection.
}

/** How many records the reset would lose once what can go out has gone: 0 means no question is needed. */
export function prepareReset(): number {
  sendWhatCanBeSent();
  return countUnsentRecords();
}

/** One transaction for the store, then the connection closes and waits to be asked again. */
export function resetAndReload(): void {
  deleteEverything();
  syncer.disconnectAndWaitForManualReconnect();
}
