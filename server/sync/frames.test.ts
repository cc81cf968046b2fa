/*
 * Checks that framing stored changes into an update gives the same bytes as protobuf's own
 * encoder, that a long list is split without loss or reordering, and that unreadable client bytes
 * produce a result value. The changes are built as encoded bytes; for the expected side they are
 * decoded and encoded again as one whole message.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { create, fromBinary, toBinary } from '@bufbuild/protobuf';

import { ServerChangeSchema, ServerMessageSchema } from '../../src/protocol/gen/sync_pb';
import { eventWire, scanWire, ticketWire } from '../db/wireForm';
import { readClientFrame, updateMessage, updateMessages, UPDATE_BATCH, type WireChange } from './frames';

function ticket(n: number, name: string): WireChange {
  // `n` runs through the ids, the reference and the txid, so each ticket can be told apart after
  // decoding; odd numbers are revoked.
  const row = {
    id: 1000010000 + n,
    ticket_type_id: 2,
    event_id: 1,
    organization_id: 1,
    purchase_id: n,
    buyer_id: n,
    ref_code: `TV-${n}`,
    seat_uuid: '',
    seat_name: '',
    first_name: name,
    last_name: 'Nordmann',
    email: 'kari@example.com',
    is_revoked: n % 2,
    is_season_pass: 0,
    txid: n,
  };
  return { txid: n, wire: ticketWire(row) };
}

/** The same update built the ordinary way: messages made from the decoded changes, encoded whole. */
function reference(configUuid: string, changes: WireChange[]): Uint8Array {
  return toBinary(
    ServerMessageSchema,
    create(ServerMessageSchema, { update: { configUuid, changes: changes.map((c) => fromBinary(ServerChangeSchema, c.wire)) } }),
  );
}

describe('updateMessage', () => {
  const uuid = '6f1f7a36-6a5e-4a55-9d6e-0d6f8c1e2a01';

  it('frames stored changes into the bytes that encoding the whole message gives', () => {
    // 200 characters of 'Ä' take 400 bytes in UTF-8, so a length counted in characters would not
    // match.
    const event = {
      txid: 3,
      wire: eventWire({ id: 1, organization_id: 1, name: 'Ä'.repeat(200), description: '', start_at: 's', end_at: 'e', is_season_pass: 0, qr_secret: 'k', txid: 3 }),
    };
    const scan = {
      txid: 9,
      wire: scanWire({ uuid, ticket_id: 1, organization_id: 1, config_uuid: uuid, client_uuid: uuid, scanned_date: 'd', local_seq: 1, last_seen_txid: 0, txid: 9 }),
    };
    const cases: [string, WireChange[]][] = [
      ['no changes', []],
      ['one ticket', [ticket(1, 'Kari')]],
      // A change longer than 127 bytes has a two-byte length.
      ['a long event, a ticket, a check-in', [event, ticket(2, 'Ola'), scan]],
      // A whole batch is longer than 16 KiB: a three-byte length.
      ['a full batch', Array.from({ length: UPDATE_BATCH }, (_, i) => ticket(i + 10, `Holder ${i}`))],
    ];
    for (const [what, changes] of cases) {
      // Both sides become Buffers because strict deepEqual also compares prototypes: a Buffer and
      // a plain Uint8Array with equal bytes would differ.
      assert.deepEqual(Buffer.from(updateMessage(uuid, changes)), Buffer.from(reference(uuid, changes)), what);
    }
    // Keeps the two-byte length case honest should the event ever be shortened.
    assert.ok(event.wire.length > 127);
  });

  it('splits changes into updates of at most UPDATE_BATCH', () => {
    // One more than two full batches, so the last update carries a single change.
    const changes = Array.from({ length: UPDATE_BATCH * 2 + 1 }, (_, i) => ticket(i, 'Kari'));
    const messages = updateMessages(uuid, changes).map((m) => fromBinary(ServerMessageSchema, m));
    assert.deepEqual(messages.map((m) => m.update!.changes.length), [UPDATE_BATCH, UPDATE_BATCH, 1]);
    // Flattening the updates again shows that order survives across the batch borders; decoded
    // txids are bigints, hence the conversion.
    assert.deepEqual(
      messages.flatMap((m) => m.update!.changes.map((c) => c.ticket!.txid)),
      changes.map((c) => BigInt(c.txid)),
    );
  });
});

describe('readClientFrame', () => {
  it('gives a value, not an exception, for bytes that are no ClientMessage', () => {
    // Every 0xff byte says that another follows, so the first field tag never ends and decoding
    // fails.
    assert.deepEqual(readClientFrame(new Uint8Array([0xff, 0xff, 0xff])), { ok: false });
    assert.equal(readClientFrame(new Uint8Array([])).ok, true, 'the empty message is a message');
  });
});
