// The settings' "Reset and reload data": everything downloaded and recorded
// goes, and the device starts again from configuration selection. Check-ins
// and cancellations the server has not confirmed exist nowhere else, so the
// reset first tries to send them, and the confirmation can say how many would
// still be lost.
import { clock } from '../platform/clock';
import { deleteEverything } from '../store/configs';
import { countUnsentRecords } from '../store/scans';
import { syncer } from './syncer';

export { countUnsentRecords };

/** How long the reset waits for the server to confirm what was sent. */
export const RESET_SEND_WAIT_MS = 5000;
const POLL_MS = 100;

/**
 * Sends what the server has not confirmed (the configuration in use on its
 * connection, others on short connections of their own) and waits until the
 * server has confirmed all of it or `waitMs` has passed. Gives the number
 * still unconfirmed: what a reset now would lose. Without a connection
 * nothing can go out, and the answer comes at once.
 */
export function sendUnsentRecordsBeforeReset(waitMs = RESET_SEND_WAIT_MS): Promise<number> {
  const left = countUnsentRecords();
  if (left === 0 || !syncer.getConnectionStatus()) return Promise.resolve(left);
  syncer.sendUnconfirmedNow();
  const until = clock.now() + waitMs;
  return new Promise((resolve) => {
    const check = () => {
      const now = countUnsentRecords();
      if (now === 0 || clock.now() >= until || !syncer.getConnectionStatus()) resolve(now);
      else clock.setTimeout(check, POLL_MS);
    };
    check();
  });
}

/**
 * The reset itself, after the confirmation: the connection closes and stays
 * closed until a configuration is chosen again, batches still waiting are
 * dropped (they would bring a configuration back at an old txid), and the
 * store is emptied in one transaction.
 */
export function resetAndReload(): void {
  syncer.disconnectAndWaitForManualReconnect();
  syncer.discardPendingWork();
  deleteEverything();
}
