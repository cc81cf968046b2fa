// Fuzzing the app's side: QR texts through the real parse, verify and `scan`
// path, and server frames through the Syncer's decode and apply path, each
// on a fresh in-memory store of the app.
import { create, toBinary } from '@bufbuild/protobuf';

import { V1_CHECK_DIGITS, V1_MAC_HEX_DIGITS, V2_HASH_LENGTH } from '../../src/protocol/constants';
import { scan } from '../../src/checkin/checkin';
import { makeV1TicketId, makeV2Qr } from '../../src/protocol/qrCode';
import { installClock, FakeClock } from '../../src/platform/clock';
import { FakeSocketHub } from '../../src/platform/fakeSocket';
import { installInteractions } from '../../src/platform/interactions';
import { installSocketFactory } from '../../src/platform/socket';
import { fetchConfig, upsertConfig } from '../../src/store/configs';
import { upsertEvent } from '../../src/store/events';
import { setStore, getStore } from '../../src/store/storeHandle';
import { createSettings, replaceUser } from '../../src/store/settingsAndUser';
import { fetchConfigScans, fetchConfigUnscans } from '../../src/store/scans';
import { Status } from '../../src/store/schema';
import { openTestStore } from '../../src/store/testing';
import { ClientMessageSchema, ServerMessageSchema, type ServerChange } from '../../src/protocol/gen/sync_pb';
import { syncer } from '../../src/sync/syncer';
import { getSyncerUrl } from '../../src/sync/wire';
import { Rng, boundaryBigint, isGenuineCode, oddDate, qrText, BOUNDARY_INT32 } from './inputs';
import type { Figures } from './figures';
import { emptyFigures } from './figures';

/**
 * One uuid serves as the user's active configuration, the stored configuration, the suffix of the
 * event keys and the target of the scans. The fixture fits together as long as these stay the same
 * value.
 */
const CONFIG = 'c0ff1900-0000-4000-8000-00000000f022';
const DEVICE = 'de71ce00-0000-4000-8000-00000000f022';
/** Two events the configuration holds, with their keys; a third is unknown. */
const SECRETS = new Map([
  ['3', 'event-3-key'],
  ['8', 'another key, with spaces and æøå'],
]);

/**
 * Installs process-wide state, the clock first and the store after it, and hands back the means to
 * take it down. A caller must run close() in a finally block, or the next category would start
 * with this one's fake clock and store still in place.
 */
function openDoorStore(includes: string[]) {
  const clock = new FakeClock();
  installClock(clock);
  const store = openTestStore();
  store.write(() => {
    createSettings(DEVICE);
    replaceUser({
      userId: 1,
      activeConfigUuid: CONFIG,
      activeConfigOrganization: 7,
      activeConfigName: 'Fuzz door',
      email: 'fuzz@example.test',
      firstName: '',
      lastName: '',
      authorizationToken: 't',
      organizations: [],
    });
    // The configuration starts at txid 70, a safe number, and fuzzAppFrames puts the same value
    // back after it finds a bad one.
    upsertConfig({ uuid: CONFIG, includes, includesHash: 'h', txid: 70 });
    for (const [eventId, secret] of SECRETS) {
      upsertEvent({
        eventIdAndConfigUuid: eventId + CONFIG,
        eventId,
        organizationId: '7',
        configUuid: CONFIG,
        secret,
        name: 'Concert',
        description: '',
        isSeasonPassEvent: false,
        start: 0,
        end: 0,
        txid: '1',
      });
    }
  });
  return {
    clock,
    // The syncer is disconnected while the store, the clock and the socket factory are still
    // installed. After that the store is closed and the process-wide hooks are cleared.
    close() {
      syncer.disconnectAndWaitForManualReconnect();
      store.close();
      setStore(null);
      installSocketFactory(null);
      installInteractions(null);
      installClock(null);
    },
  };
}

/**
 * Adds up check-ins and cancellations, so the difference between two calls shows a write of either
 * kind: 12 before a scan and 13 after it means one record written.
 */
function recordCount(): number {
  return fetchConfigScans(CONFIG).count() + fetchConfigUnscans(CONFIG).count();
}

/** QR texts: no forged code approved, no refused code writes a record, no genuine code refused, nothing thrown. */
export function fuzzQrTexts(seed: number, count: number): Figures {
  const rng = new Rng(seed);
  const f = emptyFigures('QR texts through parse, verify and scan', seed);
  const door = openDoorStore(['*']);
  const widths = { v1CheckDigits: V1_CHECK_DIGITS, v1MacHexDigits: V1_MAC_HEX_DIGITS, v2HashLength: V2_HASH_LENGTH };
  // Event 99 has no entry in SECRETS. Codes for it are made with the fallback key, and
  // isGenuineCode answers false for them, so about one in three undamaged codes has to be refused.
  const eventIds = [...SECRETS.keys(), '99'];
  const valid = {
    v1: () => {
      const eventId = rng.pick(eventIds);
      const base = rng.digits(1 + rng.int(9));
      return `V1:${makeV1TicketId(base, SECRETS.get(eventId) ?? 'unknown event key')}:${eventId}`;
    },
    v2: () => {
      const eventId = rng.pick(eventIds);
      return makeV2Qr(rng.digits(1 + rng.int(12)), rng.digits(1 + rng.int(3)), eventId, '7', SECRETS.get(eventId) ?? 'unknown event key');
    },
  };
  // Numbers approved so far in this run. The store is kept from one input to the next, so a number
  // that is drawn again is a repeat, and refusing it is no error.
  const admitted = new Set<string>();
  try {
    for (let i = 0; i < count; i++) {
      const text = qrText(rng, valid);
      f.inputs++;
      const before = recordCount();
      let result: Status;
      try {
        door.clock.advance(1000);
        result = scan(text, CONFIG).result;
      } catch (e) {
        // An input that threw gets no verdict, as the checks below need a result. Anything it
        // wrote before throwing falls into the next input's starting count.
        f.crashes++;
        f.note(`scan threw on ${JSON.stringify(text.slice(0, 80))}: ${String(e)}`);
        continue;
      }
      const written = recordCount() - before;
      // The expected verdict is worked out apart from the app, so a mistake shared by the app's
      // code maker and its verifier still shows up here.
      const genuine = isGenuineCode(text, SECRETS, widths);
      // For V1 the number includes the check digits; for V2 it is the first field. Just the start
      // of the text is matched, so the damaged 'V2:123:x' still yields 123. Text that does not
      // match yields undefined and is not treated as fresh.
      const number = /^[Vv][12]:([0-9]+):/.exec(text)?.[1];
      // A genuine code of a number this door already let in is answered as already checked in.
      const fresh = genuine && number !== undefined && !admitted.has(number.replace(/^0+(?=.)/, '')) && !admitted.has(number);
      if (result === Status.approved && !genuine) {
        f.wrongApprovals++;
        f.note(`approved a forged code ${JSON.stringify(text.slice(0, 80))}`);
      }
      // The test is for any difference, so a refusal that removed a record is caught as well as
      // one that added a record.
      if (result !== Status.approved && written !== 0) {
        f.writesOnRefusal++;
        f.note(`refused ${JSON.stringify(text.slice(0, 80))} but wrote ${written} record(s)`);
      }
      // This is noted without raising a counter. failures() sums counters, so the note alone does
      // not fail the run.
      if (result === Status.approved && written !== 1) f.note(`approved ${JSON.stringify(text.slice(0, 80))} and wrote ${written} records`);
      if (fresh && result !== Status.approved) {
        f.wrongRefusals++;
        f.note(`refused a genuine code ${JSON.stringify(text.slice(0, 80))} (${result})`);
      }
      if (result === Status.approved) {
        f.accepted++;
        // The number is remembered after the checks above, so its first approval is still judged
        // as fresh.
        if (number !== undefined) admitted.add(number);
      }
    }
  } finally {
    door.close();
  }
  return f;
}

/**
 * Each of the six members is present with a chance of 0.3, so a change may hold several at once,
 * and about 12 % (0.7 to the sixth power) hold none. The members of one change share a single
 * txid.
 */
function randomChange(rng: Rng): ServerChange {
  const txid = boundaryBigint(rng);
  const members = ['ticket', 'ticketType', 'ticketScan', 'event', 'unscan', 'scanConfig'] as const;
  const c: Record<string, unknown> = {};
  for (const m of members) {
    if (!rng.chance(0.3)) continue;
    // The array is built before the pick, so a call takes two numbers from the sequence, one for
    // oddDate and one for the pick, whichever text wins. Changing that count shifts what a given
    // seed produces from there on.
    const text = () => rng.pick(['', 'x', '\u0000', 'æøå', 'a'.repeat(300), oddDate(rng), '00000000-0000-4000-8000-000000000001']);
    switch (m) {
      case 'ticket':
        c.ticket = { ticketId: boundaryBigint(rng), ticketTypeId: boundaryBigint(rng), eventId: boundaryBigint(rng), organizationId: boundaryBigint(rng), purchaseId: boundaryBigint(rng), userId: boundaryBigint(rng), refCode: text(), firstName: text(), lastName: text(), email: text(), isRevoked: rng.chance(0.5), txid };
        break;
      case 'ticketType':
        c.ticketType = { ticketTypeId: boundaryBigint(rng), eventId: boundaryBigint(rng), organizationId: boundaryBigint(rng), name: text(), txid };
        break;
      case 'ticketScan':
        c.ticketScan = { scanUuid: text(), configUuid: rng.pick([CONFIG, text()]), clientUuid: text(), ticketId: boundaryBigint(rng), scannedDate: oddDate(rng), localSeq: rng.pick(BOUNDARY_INT32), lastSeenTxid: boundaryBigint(rng), txid };
        break;
      case 'event':
        c.event = { eventId: boundaryBigint(rng), organizationId: boundaryBigint(rng), secret: text(), name: text(), start: oddDate(rng), end: oddDate(rng), txid };
        break;
      case 'unscan':
        c.unscan = { unscanUuid: text(), scanUuid: text(), configUuid: CONFIG, clientUuid: text(), localSeq: rng.pick(BOUNDARY_INT32), lastSeenTxid: boundaryBigint(rng), txid };
        break;
      case 'scanConfig':
        c.scanConfig = { includesHash: rng.pick(['h', '', text()]), includes: [rng.pick(['*', 'events/3/*', text()])], organizationId: boundaryBigint(rng), restrictedModeCode: text(), txid };
        break;
    }
  }
  // The members are plain objects, hence the cast. serverFrame passes them through create() before
  // they are encoded.
  return c as unknown as ServerChange;
}

/** A server frame of any kind: random bytes, a real message cut short, one of the wrong type, odd values in a well-formed update. */
function serverFrame(rng: Rng): Uint8Array {
  // Builds one to four changes, and addresses about one update in ten to a configuration the store
  // does not hold.
  const update = () => toBinary(ServerMessageSchema, create(ServerMessageSchema, { update: { configUuid: rng.chance(0.9) ? CONFIG : 'not-a-config', changes: Array.from({ length: 1 + rng.int(4) }, () => randomChange(rng)) as never } }));
  switch (rng.int(6)) {
    case 0:
      return rng.bytes(rng.int(300));
    case 1: {
      const whole = update();
      // int(n) stays below n, so at least the last byte is missing. A length of 0 gives an empty
      // frame, which protobuf reads as a message with no field set.
      return whole.subarray(0, rng.int(whole.length));
    }
    case 2:
      // A client's message sent the other way.
      return toBinary(ClientMessageSchema, create(ClientMessageSchema, { kind: { case: 'ping', value: { id: rng.int(1000) } } }));
    case 3: {
      const whole = update();
      const bytes = new Uint8Array(whole);
      // The bound is drawn again on each pass: one byte is hit in 3 of 9 cases, two in 4 and three
      // in 2. A new value may equal the old one.
      for (let i = 0; i < 1 + rng.int(3); i++) bytes[rng.int(bytes.length)] = rng.int(256);
      return bytes;
    }
    case 4:
      return toBinary(ServerMessageSchema, create(ServerMessageSchema, { errors: { errors: [{ ticketScanError: { type: rng.int(10), scanUuid: rng.pick(['', 'x', CONFIG]) } }] }, initialSyncStart: { count: boundaryBigint(rng) } }));
    default:
      return update();
  }
}

/** Server frames through the Syncer: nothing thrown, the configuration's txid always a safe number, the store still writable. */
export function fuzzAppFrames(seed: number, count: number): Figures {
  const rng = new Rng(seed);
  const f = emptyFigures('server frames through the app decode and apply path', seed);
  const door = openDoorStore(['*']);
  const hub = new FakeSocketHub();
  // The factory has to be in place before connect(), so that the syncer gets a fake socket and
  // nothing is dialled.
  installSocketFactory(hub.factory);
  // Runs the work it is handed at once, so it is not left for a later turn, after the checks in
  // the loop.
  installInteractions((fn) => fn());
  try {
    syncer.connect(getSyncerUrl('ws://127.0.0.1:1', CONFIG, 7, 't', true), false);
    // Relies on connect() having made its socket before it returns. The same socket then takes all
    // the frames, so a failure may depend on the ones before it.
    const socket = hub.sockets.at(-1)!;
    socket.open();
    for (let i = 0; i < count; i++) {
      const frame = serverFrame(rng);
      f.inputs++;
      try {
        socket.receive(frame);
      } catch (e) {
        f.crashes++;
        f.note(`a frame of ${frame.length} bytes threw: ${String(e)}`);
      }
      const txid = fetchConfig(CONFIG)?.txid;
      // The largest accepted txid is 2^53 - 1; 2^53 and -1 both count as altered. The check also
      // runs after a frame that threw.
      if (txid !== undefined && !(Number.isSafeInteger(txid) && txid >= 0)) {
        f.altered++;
        f.note(`the configuration's txid became ${txid}`);
        // Puts back a good value, so that one bad txid is counted once and not again after each
        // later frame.
        getStore().write(() => upsertConfig({ uuid: CONFIG, txid: 70 }));
      }
      try {
        // A trial write after each frame shows whether the store was left unusable, for instance
        // by a frame that failed halfway.
        getStore().write(() => upsertConfig({ uuid: CONFIG, restrictedModeCode: '5370' }));
      } catch (e) {
        f.crashes++;
        f.note(`the store no longer takes a write: ${String(e)}`);
        // Later frames would just repeat this failure, so the run stops and the inputs figure
        // shows how far it got.
        break;
      }
    }
  } finally {
    door.close();
  }
  return f;
}
