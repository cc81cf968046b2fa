// After a lost store: the outbox's check-ins and cancellations go back into
// the new store once a download has brought the server's records (those it
// holds already come with it), and are sent.
import { crash } from '../platform/crash';
import { putBackWaiting } from '../store/outboxUpkeep';
import { syncer, SyncerEventType } from './syncer';

let following = false;

/** From now on every completed download puts back what the outbox holds for a lost store (once, however often this is called). */
export function followOutbox(): void {
  if (following) return;
  following = true;
  syncer.addEventListener((event) => {
    if (event.type !== SyncerEventType.INITIAL_SYNC_COMPLETED) return;
    try {
      if (putBackWaiting() > 0) syncer.sendUnconfirmedNow();
    } catch (error) {
      crash.captureException(error);
    }
  });
}
