// A small door for tests of the door's screens: one selected configuration,
// a ticket type, an event, and tickets in purchases, in a real SQLite store.
import { FakeClock, installClock } from '../../platform/clock';
import { FakeSocketHub } from '../../platform/fakeSocket';
import { installSocketFactory } from '../../platform/socket';
import { upsertConfig } from '../../store/configs';
import { upsertEvent, upsertTicketType } from '../../store/events';
import { setStore, type StoreHandle } from '../../store/storeHandle';
import { createSettings, replaceUser, updateSettings } from '../../store/settingsAndUser';
import { storeScan } from '../../store/scans';
import { makeScan, makeTicket, openTestStore } from '../../store/testing';
import { upsertTicket } from '../../store/tickets';
import { syncer } from '../../sync/syncer';

/**
 * The configuration's uuid, also the tail of the composite keys below: ticket type 5 is stored
 * under '5' + DOOR and a ticket under its id + DOOR.
 */
export const DOOR = 'aaaaaaaa-0000-4000-8000-00000000000a';
export const DOOR_DEVICE = 'de71ce00-0000-4000-8000-000000000001';
export const OTHER_DEVICE = 'de71ce00-0000-4000-8000-000000000002';
export const DOOR_SECRET = 'event-3-key';

export interface Door {
  store: StoreHandle;
  clock: FakeClock;
  /** Adds or changes a ticket of the door's configuration. */
  ticket(ticketId: string, fields?: Partial<Parameters<typeof makeTicket>[0]>): void;
  /** Writes only the given fields of a held ticket, as a server change does. */
  change(ticketId: string, fields: Partial<Parameters<typeof makeTicket>[0]>): void;
  /** A check-in as it arrives from another device. */
  checkedInElsewhere(ticketId: string, uuid?: string): void;
  restricted(on: boolean): void;
  close(): void;
}

/**
 * Shared by every door opened in this module and not reset by `close`, so generated check-in uuids
 * keep counting up from one door to the next.
 */
let n = 0;

/**
 * Replaces the installed clock and socket factory for the whole process before the store is
 * opened, then seeds the rows in one write. Because these are globals, hold one door open at a
 * time and call `close` before opening the next.
 */
export function openDoor(): Door {
  const clock = new FakeClock();
  installClock(clock);
  const hub = new FakeSocketHub();
  installSocketFactory(hub.factory);
  const store = openTestStore();
  store.write(() => {
    createSettings(DOOR_DEVICE);
    replaceUser({
      userId: 1, activeConfigUuid: DOOR, activeConfigOrganization: 7, activeConfigName: 'Main door', email: 'staff@example.test',
      firstName: '', lastName: '', authorizationToken: 't', organizations: [],
    });
    upsertConfig({ uuid: DOOR, includes: ['events/3/*'], includesHash: 'h', txid: 70, restrictedModeCode: '5370' });
    upsertTicketType({ ticketTypeIdAndConfigUuid: '5' + DOOR, ticketTypeId: '5', configUuid: DOOR, eventId: '3', organizationId: '7', name: 'Adult', txid: '1' });
    upsertEvent({
      eventIdAndConfigUuid: '3' + DOOR, eventId: '3', organizationId: '7', configUuid: DOOR, secret: DOOR_SECRET, name: 'Concert',
      description: '', isSeasonPassEvent: false, start: 0, end: 0, txid: '1',
    });
  });
  return {
    store,
    clock,
    ticket(ticketId, fields = {}) {
      // `fields` is spread last, so a test can override any default here, the configuration and
      // event included.
      store.write(() => upsertTicket(makeTicket({ ticketId, configUuid: DOOR, eventId: '3', ticketTypeIdAndConfigUuid: '5' + DOOR, ...fields })));
    },
    change(ticketId, fields) {
      // The key comes after the spread, so `fields` cannot redirect the write to another ticket.
      store.write(() => upsertTicket({ ...fields, ticketIdAndConfigUuid: ticketId + DOOR }));
    },
    // The default is evaluated only when no uuid is passed: the first such call ends in
    // 000000000001, and a call with its own uuid leaves the counter alone. Pass a uuid to refer to
    // the same check-in again.
    checkedInElsewhere(ticketId, uuid = `5ca00000-0000-4000-8000-${String(++n).padStart(12, '0')}`) {
      // The time is the fake clock's, so two check-ins carry the same timestamp unless the test
      // moves the clock between them.
      store.write(() => storeScan(makeScan({ uuid, ticketId, configUuid: DOOR, scanConfigUuid: DOOR, clientUuid: OTHER_DEVICE, timestamp: clock.now() })));
    },
    restricted(on) {
      store.write(() => updateSettings({ restrictedMode: on }));
    },
    close() {
      // The syncer is disconnected first, while the store, sockets and clock it may use are still
      // in place; the globals are cleared only afterwards.
      syncer.disconnectAndWaitForManualReconnect();
      store.close();
      setStore(null);
      installSocketFactory(null);
      installClock(null);
    },
  };
}
