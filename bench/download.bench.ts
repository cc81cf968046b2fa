// A full download into a fresh store file: 100,000 ticket changes and 50,000
// check-in changes arriving as update messages of 500 changes, each frame
// decoded and applied by the Syncer exactly as on the phone (one write
// transaction per batch, after interactions), with the deferral run at once.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { create, type MessageInitShape } from '@bufbuild/protobuf';

import { installCrashReporter, RecordingCrashReporter } from '../src/platform/crash';
import { FakeSocketHub } from '../src/platform/fakeSocket';
import { installInteractions, ManualInteractions } from '../src/platform/interactions';
import { installSocketFactory } from '../src/platform/socket';
import { fetchConfig } from '../src/store/configs';
import { createSettings } from '../src/store/records';
import { openTestStore } from '../src/store/testing';
import { fetchConfigTickets } from '../src/store/tickets';
import { ServerChangeSchema } from '../src/sync/gen/sync_pb';
import { Syncer } from '../src/sync/syncer';
import { decodeServerMessage, encodeServerMessage, getSyncerUrl } from '../src/sync/wire';

const CONFIG = 'd0e10000-0000-4000-8000-000000000001';
const DEVICES = ['de710000-0000-4000-8000-000000000001', 'de710000-0000-4000-8000-000000000002', 'de710000-0000-4000-8000-000000000003'];
const TICKETS = 100_000;
const SCANS = 50_000;
const BATCH = 500;
const TYPES = 20;
const TARGET_PER_S = 50_000;

const FIRST = ['Øyvind', 'Åse', 'Ingrid', 'Lars', 'Kari', 'Ola', 'Sofie', 'Jonas', 'Emma', 'Henrik'];
const LAST = ['Hansen', 'Johansen', 'Olsen', 'Larsen', 'Andersen', 'Pedersen', 'Nilsen', 'Ødegård'];

type ChangeInit = MessageInitShape<typeof ServerChangeSchema>;

function ticketChange(n: number, txid: number): ChangeInit {
  return {
    ticket: {
      ticketId: 1_000_000_000n + BigInt(n),
      ticketTypeId: BigInt(1 + (n % TYPES)),
      eventId: 3n,
      organizationId: 7n,
      purchaseId: BigInt(Math.floor(n / 3)),
      userId: BigInt(n),
      refCode: `R${(n * 7919).toString(36).toUpperCase()}`,
      seatUuid: '',
      seatName: '',
      firstName: FIRST[n % FIRST.length],
      lastName: LAST[(n >> 3) % LAST.length],
      email: `holder${n}@example.test`,
      isSeasonPassTicket: n % 50 === 0,
      txid: BigInt(txid),
    },
  };
}

function scanChange(n: number, txid: number): ChangeInit {
  const ticket = (n * 2) % TICKETS;
  return {
    ticketScan: {
      scanUuid: `5ca00000-0000-4000-8000-${n.toString(16).padStart(12, '0')}`,
      configUuid: CONFIG,
      clientUuid: DEVICES[n % DEVICES.length],
      ticketId: 1_000_000_000n + BigInt(ticket),
      scannedDate: '2026-12-22T19:00:00+01:00',
      localSeq: n,
      lastSeenTxid: BigInt(txid - 1),
      txid: BigInt(txid),
    },
  };
}

// The frames as the server would send them; encoding is the server's cost, not timed.
const changes: ChangeInit[] = [];
let txid = 0;
for (let t = 1; t <= TYPES; t++) changes.push({ ticketType: { ticketTypeId: BigInt(t), eventId: 3n, organizationId: 7n, name: `Type ${t}`, txid: BigInt(++txid) } });
for (let n = 0; n < TICKETS; n++) changes.push(ticketChange(n, ++txid));
for (let n = 0; n < SCANS; n++) changes.push(scanChange(n, ++txid));
const frames: Uint8Array[] = [];
const framesOfScans: boolean[] = [];
for (let i = 0; i < changes.length; i += BATCH) {
  // The one frame with both counts as check-ins.
  framesOfScans.push(changes[Math.min(i + BATCH, changes.length) - 1].ticketScan !== undefined);
  frames.push(encodeServerMessage({ update: { configUuid: CONFIG, changes: changes.slice(i, i + BATCH).map((c) => create(ServerChangeSchema, c)) } }));
}
const megabytes = frames.reduce((sum, f) => sum + f.length, 0) / 1e6;

const dir = mkdtempSync(join(tmpdir(), 'bench-download-'));
const store = openTestStore(join(dir, 'store.db'));
store.write(() => createSettings(DEVICES[0]));
const crash = new RecordingCrashReporter();
installCrashReporter(crash);
const ui = new ManualInteractions();
installInteractions(ui.defer);
const hub = new FakeSocketHub();
installSocketFactory(hub.factory);
const syncer = new Syncer();
syncer.connect(getSyncerUrl('sync.bench', CONFIG, 7, 'token', true), true);
hub.last.open();

// Decoding alone, for the split of the figure below.
const decodeStart = performance.now();
for (const frame of frames) decodeServerMessage(frame);
const decodeMs = performance.now() - decodeStart;

const phaseMs = { tickets: 0, scans: 0 };
const phaseChanges = { tickets: 0, scans: 0 };
const start = performance.now();
frames.forEach((frame, i) => {
  const t = performance.now();
  hub.last.receive(frame);
  ui.flush();
  const phase = framesOfScans[i] ? 'scans' : 'tickets';
  phaseMs[phase] += performance.now() - t;
  phaseChanges[phase] += Math.min(BATCH, changes.length - i * BATCH);
});
const totalMs = performance.now() - start;
syncer.disconnectAndWaitForManualReconnect();

const applied = changes.length;
const perSecond = applied / (totalMs / 1000);
console.log(`${frames.length} update frames of ${BATCH} changes (${megabytes.toFixed(1)} MB): ${TYPES} ticket types, ${TICKETS} tickets, ${SCANS} check-ins`);
console.log(`decode + apply through the Syncer: ${(totalMs / 1000).toFixed(2)} s in all, ${Math.round(perSecond)} changes/s`);
console.log(`  of which decoding alone: ${(decodeMs / 1000).toFixed(2)} s (${((decodeMs / totalMs) * 100).toFixed(0)} %)`);
console.log(`  per batch of ${BATCH}: ${(totalMs / frames.length).toFixed(1)} ms`);
for (const phase of ['tickets', 'scans'] as const) {
  const rate = phaseChanges[phase] / (phaseMs[phase] / 1000);
  console.log(`  frames of ${phase === 'tickets' ? 'ticket types and tickets' : 'check-ins'}: ${phaseChanges[phase]} changes in ${(phaseMs[phase] / 1000).toFixed(2)} s, ${Math.round(rate)} changes/s`);
}
console.log(`target: at least ${TARGET_PER_S} changes/s; measured / target = ${(perSecond / TARGET_PER_S).toFixed(2)}`);
console.log(`check: ${fetchConfigTickets(CONFIG).count()} tickets stored, Config txid ${fetchConfig(CONFIG)?.txid} of ${txid}, ${crash.exceptions.length} errors reported`);

store.close();
rmSync(dir, { recursive: true, force: true });
