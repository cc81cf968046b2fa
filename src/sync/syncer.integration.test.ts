// The Syncer against a real WebSocket server on loopback: real sockets, the
// real clock and the real deferral, a small scripted server in the test.
import assert from 'node:assert/strict';
import type { AddressInfo } from 'node:net';
import { after, before, test } from 'node:test';
import { create, fromBinary, toBinary, type MessageInitShape } from '@bufbuild/protobuf';
import { WebSocketServer, type WebSocket } from 'ws';

import { installCrashReporter, RecordingCrashReporter } from '../platform/crash';
import { fetchConfig } from '../store/configs';
import { fetchTicketType } from '../store/events';
import { setStore, type StoreHandle } from '../store/storeHandle';
import { createSettings, fetchAppSettings } from '../store/settingsAndUser';
import { fetchScanByUuid, storeScan } from '../store/scans';
import { SyncStatus } from '../store/schema';
import { makeScan, openTestStore } from '../store/testing';
import { fetchConfigTickets, fetchTicket } from '../store/tickets';
import { ClientMessageSchema, ServerMessageSchema, type ClientMessage, type ServerChangeSchema } from '../protocol/gen/sync_pb';
import { Syncer, type SyncerEvent } from './syncer';
import { getSyncerUrl } from './wire';

const CONFIG = 'aaaaaaaa-0000-4000-8000-00000000000a';
const DEVICE = 'de71ce00-0000-4000-8000-000000000001';
const UNSENT = '5ca00000-0000-4000-8000-000000000001';
/**
 * Sent in batches of 500, the tickets make six update frames.
 */
const TICKETS = 3000;
const BATCH = 500;

interface Connection {
  socket: WebSocket;
  url: string;
  received: ClientMessage[];
}

let wss: WebSocketServer;
let port: number;
/**
 * In order of arrival: index 0 is the first connection, index 1 the reconnection.
 */
const connections: Connection[] = [];
let textFrames = 0;
let store: StoreHandle;
let crash: RecordingCrashReporter;

before(async () => {
  // Port 0 lets the system pick a free port, which is known once the server is listening.
  wss = new WebSocketServer({ host: '127.0.0.1', port: 0 });
  await new Promise<void>((resolve) => wss.once('listening', () => resolve()));
  port = (wss.address() as AddressInfo).port;
  wss.on('connection', (socket, request) => {
    const connection: Connection = { socket, url: request.url ?? '', received: [] };
    connections.push(connection);
    socket.on('message', (data: Buffer, isBinary: boolean) => {
      // Text frames are counted and not decoded, so the test can state at the end that there were
      // none.
      if (!isBinary) textFrames++;
      else connection.received.push(fromBinary(ClientMessageSchema, new Uint8Array(data)));
    });
  });
  crash = new RecordingCrashReporter();
  installCrashReporter(crash);
  store = openTestStore();
});

after(async () => {
  // The sockets are ended before the server, so that its close callback is not left waiting for a
  // client still connected.
  for (const c of connections) c.socket.terminate();
  await new Promise<void>((resolve) => wss.close(() => resolve()));
  store.close();
  setStore(null);
  installCrashReporter(null);
});

function send(connection: Connection, message: MessageInitShape<typeof ServerMessageSchema>): void {
  connection.socket.send(toBinary(ServerMessageSchema, create(ServerMessageSchema, message)), { binary: true });
}

/**
 * Looks at the condition every 5 ms by the real clock, and on a timeout throws an error naming
 * what was missing, so a hang shows where it happened.
 */
async function until(what: string, condition: () => boolean, timeoutMs = 10_000): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!condition()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

/**
 * The ticket ids lie above the 32-bit range, so an id squeezed into 32 bits on the way would not
 * be found again. The txid equals `n`, which makes the last ticket's txid 3000.
 */
const ticketChange = (n: number): MessageInitShape<typeof ServerChangeSchema> => ({
  ticket: {
    ticketId: 10_000_000_000n + BigInt(n), ticketTypeId: 5n, eventId: 3n, organizationId: 7n, purchaseId: BigInt(n), userId: 1n,
    refCode: `R${n}`, firstName: 'Holder', lastName: String(n), txid: BigInt(n),
  },
});

test('binary frames both ways, a download of a few thousand changes, a drop and a reconnect from the next txid', async () => {
  store.write(() => {
    createSettings(DEVICE);
    // A check-in of ticket 1 of the coming download, stored before there is a connection, so the
    // opening has something to send.
    storeScan(makeScan({ uuid: UNSENT, ticketId: '10000000001', configUuid: CONFIG, clientUuid: DEVICE, syncedStatus: SyncStatus.NOT_SENT, localSeq: 1 }));
  });
  const syncer = new Syncer();
  const events: SyncerEvent[] = [];
  syncer.addEventListener((e) => events.push(e));
  let handled = 0;
  // Adds up the changes reported as handled: 1 ticket type, 3000 tickets and 1 echo give the 3002
  // that the start message announces.
  syncer.addEventListener((e) => {
    if (e.type === 'INITIAL_SYNC_PROCESSING') handled += e.handledMessages;
  });
  try {
    // The token contains `+`, `/` and `=`, which have to arrive percent-encoded in the query.
    syncer.connect(getSyncerUrl(`127.0.0.1:${port}`, CONFIG, 7, 'tok+/=', true), true);

    // First connection: from 0; the unsent check-in goes out on open as one binary frame.
    await until('the first connection', () => connections.length === 1 && connections[0].received.length === 1);
    const first = connections[0];
    assert.equal(first.url, `/scanner/configs/7/${CONFIG}/0?access_token=tok%2B%2F%3D`);
    const [sent] = first.received;
    assert.ok(sent.kind.case === 'update' && sent.kind.value.changes[0].kind.case === 'ticketScan');
    const scanMsg = sent.kind.value.changes[0].kind.value;
    assert.deepEqual([scanMsg.scanUuid, scanMsg.ticketId, scanMsg.clientUuid, scanMsg.localSeq], [UNSENT, 10_000_000_001n, DEVICE, 1]);
    // SENT means handed to the socket. RECEIVED, checked further down, takes the server's echo.
    assert.equal(fetchScanByUuid(UNSENT)?.syncedStatus, SyncStatus.SENT);
    assert.ok(syncer.getConnectionStatus());

    // The download: type and event, the tickets in batches, the echo of the check-in, then the end.
    const total = TICKETS + 2;
    send(first, { initialSyncStart: { count: BigInt(total), scanConfig: { includesHash: 'h1' } } });
    send(first, { update: { configUuid: CONFIG, changes: [{ ticketType: { ticketTypeId: 5n, eventId: 3n, organizationId: 7n, name: 'Adult', txid: 1n } }] } });
    // Batches start at 1, 501 and so on to 2501, and the inner bound stops the last one at ticket
    // 3000.
    for (let start = 1; start <= TICKETS; start += BATCH) {
      const changes = [];
      for (let n = start; n < start + BATCH && n <= TICKETS; n++) changes.push(ticketChange(n));
      send(first, { update: { configUuid: CONFIG, changes } });
    }
    // This message carries an end marker beside its update and another end follows alone, so the
    // checks below ask for at least one completion and not for a number of them.
    send(first, {
      update: {
        configUuid: CONFIG,
        changes: [{ ticketScan: { scanUuid: UNSENT, configUuid: CONFIG, clientUuid: DEVICE, ticketId: 10_000_000_001n, scannedDate: '2026-12-22T19:00:00+01:00', localSeq: 1, txid: BigInt(TICKETS + 1) } }],
      },
      initialSyncEnd: {},
    });
    send(first, { initialSyncEnd: {} });
    await until('the download to be applied', () => handled === total && events.some((e) => e.type === 'INITIAL_SYNC_COMPLETED'));

    assert.equal(fetchConfigTickets(CONFIG).count(), TICKETS);
    assert.equal(fetchTicket('10000003000', CONFIG)?.ticketType?.name, 'Adult');
    assert.equal(fetchTicketType('5', CONFIG)?.name, 'Adult');
    assert.equal(fetchScanByUuid(UNSENT)?.syncedStatus, SyncStatus.RECEIVED);
    // The echo has the highest txid of the download, 3001, and that is what the configuration
    // keeps.
    assert.equal(fetchConfig(CONFIG)?.txid, TICKETS + 1);
    assert.ok(fetchAppSettings()?.lastReceived, JSON.stringify({ settings: fetchAppSettings(), crash: crash.exceptions.map(String), events: events.map((e) => e.type).slice(0, 5) }));
    assert.ok(events.some((e) => e.type === 'INITIAL_SYNC_STARTED' && e.expectedAmount === total));
    assert.ok(events.some((e) => e.type === 'INITIAL_SYNC_COMPLETED'));

    // The server drops the connection; after the first wait of 1 s the Syncer asks for the next txid.
    first.socket.terminate();
    await until('the close', () => events.some((e) => e.type === 'CONNECTION_CLOSED'));
    assert.equal(syncer.getConnectionStatus(), false);
    await until('the reconnection', () => connections.length === 2, 5000);
    const second = connections[1];
    // The stored 3001 plus 1: the reconnection asks for what comes after the last change applied,
    // not for the whole download again.
    assert.equal(second.url, `/scanner/configs/7/${CONFIG}/${TICKETS + 2}?access_token=tok%2B%2F%3D`);
    // The server lists the connection before the client has necessarily seen it open, so the
    // client's own state needs a wait too.
    await until('the open', () => syncer.getConnectionStatus());

    // A text frame is not a message of ours: reported and dropped; the binary live change that follows is applied.
    second.socket.send('not protobuf');
    send(second, { update: { configUuid: CONFIG, changes: [ticketChange(TICKETS + 10)] } });
    // Frames of one socket arrive in order, so once this change is in the store the text frame
    // before it has been dealt with, and the count of exceptions can be checked without another
    // wait.
    await until('the live change', () => fetchTicket(String(10_000_000_000 + TICKETS + 10), CONFIG) !== undefined);
    assert.equal(crash.exceptions.length, 1);
    // The txid goes from 3001 straight to 3010: gaps between txids are accepted.
    assert.equal(fetchConfig(CONFIG)?.txid, TICKETS + 10);
    assert.equal(textFrames, 0, 'the app never sends text frames');
    assert.equal(second.received.length, 0, 'nothing was left unsent');
  } finally {
    // Also runs when an assertion fails. Otherwise the Syncer would go on trying to reconnect to a
    // server that `after` has closed.
    syncer.disconnectAndWaitForManualReconnect();
  }
});
