/*
 * Tests reading, checking and making ticket codes, and reading a configuration's includes.
 * Expected checks come from Node's own HMAC through the two reference functions, not from the code
 * under test. Most tests are tables of a text and its expected result, where a refusal is a value:
 * the invalid payload, undefined or false. The last group closes the circle, sending made codes
 * through the parser and the verifier, and shows that the makers throw where the parser would only
 * refuse.
 */
import assert from 'node:assert/strict';
import { createHmac } from 'node:crypto';
import { describe, test } from 'node:test';

import { V1_CHECK_DIGITS, V1_MAC_HEX_DIGITS } from '../config/buildSettings';
import {
  hmacSha256Hex,
  includeToWildcard,
  includesToWildcard,
  makeV1TicketId,
  makeV2Qr,
  parseQr,
  verifyV1,
  verifyV2,
  type QrPayload,
  type V1Payload,
  type V2Payload,
} from './qr';

// An independent reference for the checks, so that a fault shared by the
// makers and the verifiers cannot hide.
function referenceHex(key: string, message: string): string {
  return createHmac('sha256', Buffer.from(key, 'utf8')).update(Buffer.from(message, 'utf8')).digest('hex');
}

/**
 * The check is the first three hex digits of the HMAC of the base, written as a four-digit
 * decimal: "fff" gives 4095 and "00a" gives 0010. The widths are written out here and not taken
 * from the build settings, so changing those makes the tests fail.
 */
function referenceV1TicketId(base: string, secret: string): string {
  const check = parseInt(referenceHex(secret, base).slice(0, 3), 16);
  return base + String(check).padStart(4, '0');
}

describe('hmacSha256Hex', () => {
  // Fixed answers from the standard, so at least these two do not depend on Node's HMAC agreeing.
  test('gives the RFC 4231 results for test cases 1 and 2', () => {
    assert.equal(
      hmacSha256Hex('\x0b'.repeat(20), 'Hi There'),
      'b0344c61d8db38535ca8afceaf0bf12b881dc200c9833da726e9376c2e32cff7',
    );
    assert.equal(
      hmacSha256Hex('Jefe', 'what do ya want for nothing?'),
      '5bdcc146bf60754e6a042426089575c75a003f089d2739839dec58b964ec3843',
    );
  });

  // An "ø" is two bytes in UTF-8 and the ticket emoji four, so an implementation hashing character
  // codes would give another result.
  test('takes key and message as UTF-8', () => {
    assert.equal(hmacSha256Hex('nøkkel-æøå', 'Åse 🎟'), referenceHex('nøkkel-æøå', 'Åse 🎟'));
  });
});

describe('parseQr', () => {
  // Identifiers are expected as strings with their leading zeros, since the check is computed over
  // the digits as written.
  const v1 = (ticketId: string, eventId: string): QrPayload => ({ type: 'V1', ticketId, eventId });
  const v2 = (ticketId: string, ticketTypeId: string, eventId: string, organizationId: string, hash: string): QrPayload => ({
    type: 'V2',
    ticketId,
    ticketTypeId,
    eventId,
    organizationId,
    hash,
  });
  // Every refusal looks the same: the result carries no reason.
  const invalid: QrPayload = { type: 'invalid' };

  // Parsing is wider than verifying: a V2 hash may mix letter case here, as in "AB12cd", though
  // verifyV2 accepts upper case only. The digits from other scripts guard against a digit test
  // that follows Unicode.
  const cases: [string, QrPayload][] = [
    ['V1:12345678:42', v1('12345678', '42')],
    ['v1:12345678:42', v1('12345678', '42')],
    ['V1:0001234:007', v1('0001234', '007')],
    ['V2:11:22:33:44:AB12cd', v2('11', '22', '33', '44', 'AB12cd')],
    ['V2:0011:022:0:044:0F', v2('0011', '022', '0', '044', '0F')],
    // the lower-case tag is accepted for version 1 only
    ['v2:11:22:33:44:AB12CD', invalid],
    // nothing may stand around the text
    [' V1:1234:42', invalid],
    ['V1:1234:42 ', invalid],
    ['V1:1234:42\n', invalid],
    ['V1:1234:42\r\n', invalid],
    ['\nV1:1234:42', invalid],
    ['V2:11:22:33:44:AB12\n', invalid],
    ['\tV2:11:22:33:44:AB12', invalid],
    // numbers are plain ASCII digits
    ['V1:+1234:42', invalid],
    ['V1:-1234:42', invalid],
    ['V1:1234:4 2', invalid],
    ['V1:١٢٣٤:42', invalid],
    ['V1:1234:４２', invalid],
    ['V2:11:22:३३:44:AB12', invalid],
    ['V2:11.5:22:33:44:AB12', invalid],
    // wrong shapes
    ['', invalid],
    ['V1', invalid],
    ['V1:1234', invalid],
    ['V1::42', invalid],
    ['V1:1234:', invalid],
    ['V1:1234:42:7', invalid],
    ['V1:11:22:33:44:AB12', invalid],
    ['V2', invalid],
    ['V2:', invalid],
    ['V2:11:22:33:44', invalid],
    ['V2:11:22:33:44:', invalid],
    ['V2:11::33:44:AB12', invalid],
    ['V2:11:22:33:44:AB-12', invalid],
    ['V2:11:22:33:44:ÄB12', invalid],
    ['V2:11:22:33:44:AB12:CD', invalid],
    ['V3:11:22', invalid],
    ['https://example.com/ticket/1234', invalid],
  ];

  for (const [text, expected] of cases) {
    // JSON.stringify makes the newlines and tabs in the texts visible in the test names.
    test(`${JSON.stringify(text)} → ${expected.type}`, () => {
      assert.deepEqual(parseQr(text), expected);
    });
  }
});

describe('includeToWildcard', () => {
  // An undefined result means that the include fits none of the three forms. Nothing is trimmed or
  // repaired, and identifiers keep their zeros, so "0012" does not become "12".
  const cases: [string, ReturnType<typeof includeToWildcard>][] = [
    ['*', { type: 'organization' }],
    ['events/12/*', { type: 'event', eventId: '12' }],
    ['events/0012/*', { type: 'event', eventId: '0012' }],
    ['events/12/ticket_types/345/*', { type: 'ticket_type', eventId: '12', ticketTypeId: '345' }],
    // the whole text must fit, with letter case as written
    ['**', undefined],
    [' *', undefined],
    ['*\n', undefined],
    ['', undefined],
    ['Events/12/*', undefined],
    ['events/12/Ticket_Types/345/*', undefined],
    ['events/12', undefined],
    ['events/12/', undefined],
    ['events//*', undefined],
    ['events/x1/*', undefined],
    ['events/12/*/', undefined],
    ['/events/12/*', undefined],
    ['events/12/ticket_types/*', undefined],
    ['events/12/ticket_types/345', undefined],
    ['events/12/ticket_types//*', undefined],
    ['events/١٢/*', undefined],
  ];
  for (const [include, expected] of cases) {
    test(`${JSON.stringify(include)}`, () => {
      assert.deepEqual(includeToWildcard(include), expected);
    });
  }

  test('includesToWildcard keeps the order and drops what fits no form', () => {
    assert.deepEqual(includesToWildcard(['events/2/ticket_types/3/*', 'events/*', '*', 'events/1/*']), [
      { type: 'ticket_type', eventId: '2', ticketTypeId: '3' },
      { type: 'organization' },
      { type: 'event', eventId: '1' },
    ]);
    assert.deepEqual(includesToWildcard([]), []);
  });
});

describe('verifyV1', () => {
  const secret = 'event-secret-1';
  // The event id has no part in a version-1 check, as the reference takes the HMAC of the base
  // alone; the event matters only through its secret.
  const payload = (ticketId: string): V1Payload => ({ type: 'V1', ticketId, eventId: '42' });

  test('the check widths fit: the largest check number has no more digits than the field', () => {
    // With the reference's widths of 3 and 4, the largest check is 4095, below 10000. A fifth
    // digit would move the border between base and check.
    assert.ok(16 ** V1_MAC_HEX_DIGITS - 1 < 10 ** V1_CHECK_DIGITS);
  });

  test('accepts the reference number and refuses any changed digit', () => {
    const ticketId = referenceV1TicketId('1000123', secret);
    assert.equal(verifyV1(payload(ticketId), secret), true);
    for (let i = 0; i < ticketId.length; i++) {
      // Raises one digit by 1, with 9 turning into 0, so the length stays the same and only the
      // check can refuse the number. The loop reaches the base digits and the check digits alike.
      const changed = ticketId.slice(0, i) + String((Number(ticketId[i]) + 1) % 10) + ticketId.slice(i + 1);
      assert.equal(verifyV1(payload(changed), secret), false, changed);
    }
    assert.equal(verifyV1(payload(ticketId), 'another-secret'), false);
  });

  test('a number of no more than four digits has an empty base: the HMAC of the empty text decides', () => {
    // Nothing stands before the four check digits, so they are the whole number.
    const checkOnly = referenceV1TicketId('', secret);
    assert.equal(checkOnly.length, 4);
    assert.equal(verifyV1(payload(checkOnly), secret), true);
    // three digits can never equal the empty base plus a four-digit check
    assert.equal(verifyV1(payload(checkOnly.slice(1)), secret), false);
    // Five digits split into the base "0" and the same check, which belongs to the empty base and
    // does not fit "0".
    assert.equal(verifyV1(payload(`0${checkOnly}`), secret), false);
  });
});

describe('verifyV2', () => {
  const secret = 'event-secret-2';
  const payload = (hash: string, ticketId = '5001'): V2Payload => ({
    type: 'V2',
    ticketId,
    ticketTypeId: '77',
    eventId: '42',
    organizationId: '9',
    hash,
  });
  // The message is the tag and the four identifiers joined by colons; the hash is the first eight
  // hex digits of its HMAC, in upper case.
  const reference = (ticketId = '5001') => referenceHex(secret, `V2:${ticketId}:77:42:9`).slice(0, 8).toUpperCase();

  test('accepts the upper-case reference hash only, compared exactly', () => {
    const hash = reference();
    // Without a letter, lower-casing would leave the hash unchanged and the refusal expected below
    // could not happen.
    assert.match(hash, /[A-F]/, 'the fixture needs a hash with letters');
    assert.equal(verifyV2(payload(hash), secret), true);
    assert.equal(verifyV2(payload(hash.toLowerCase()), secret), false);
    // One digit short, one digit long and the full 64 digits are all refused, so a matching
    // beginning is not enough.
    assert.equal(verifyV2(payload(hash.slice(0, 7)), secret), false);
    assert.equal(verifyV2(payload(`${hash}0`), secret), false);
    assert.equal(verifyV2(payload(referenceHex(secret, 'V2:5001:77:42:9').toUpperCase()), secret), false);
    assert.equal(verifyV2(payload(hash), 'another-secret'), false);
  });

  test('identifiers enter the message as written, leading zeros included', () => {
    // 05001 and 5001 are the same number but different messages, so the hash of one does not fit
    // the other.
    assert.equal(verifyV2(payload(reference('5001'), '05001'), secret), false);
    assert.equal(verifyV2(payload(reference('05001'), '05001'), secret), true);
  });
});

describe('code makers', () => {
  const secret = 'printing-secret';

  test('a version-1 code printed with makeV1TicketId parses and verifies', () => {
    // The bases cover the edges: empty, one digit, leading zeros, and twenty digits, which is
    // beyond what a JavaScript number holds exactly and would show any conversion to one.
    for (const base of ['', '1', '0042', '1000123', '98765432109876543210']) {
      const ticketId = makeV1TicketId(base, secret);
      // Compared with the reference as well, since a maker and verifier sharing a mistake would
      // still agree with each other.
      assert.equal(ticketId, referenceV1TicketId(base, secret));
      const parsed = parseQr(`V1:${ticketId}:42`);
      assert.equal(parsed.type, 'V1');
      assert.equal(verifyV1(parsed as V1Payload, secret), true, base);
      assert.equal(verifyV1(parsed as V1Payload, `${secret}x`), false, base);
    }
  });

  test('a version-2 code printed with makeV2Qr parses and verifies', () => {
    // The zeros of "005001" and "0042" must appear both in the printed text and in the hashed
    // message.
    const text = makeV2Qr('005001', '77', '0042', '9', secret);
    assert.equal(text, `V2:005001:77:0042:9:${referenceHex(secret, 'V2:005001:77:0042:9').slice(0, 8).toUpperCase()}`);
    const parsed = parseQr(text);
    assert.equal(parsed.type, 'V2');
    assert.equal(verifyV2(parsed as V2Payload, secret), true);
    assert.equal(verifyV2(parsed as V2Payload, `${secret}x`), false);
  });

  // The makers throw instead of returning a code that parseQr would find invalid.
  test('identifiers that could not be scanned are refused when printing', () => {
    assert.throws(() => makeV1TicketId('12a', secret), RangeError);
    assert.throws(() => makeV1TicketId(' 12', secret), RangeError);
    // An empty identifier is refused here, while makeV1TicketId takes an empty base: there the
    // check digits still form a number, but here a field would be left blank.
    assert.throws(() => makeV2Qr('', '77', '42', '9', secret), RangeError);
    assert.throws(() => makeV2Qr('1', '77', '-42', '9', secret), RangeError);
    assert.throws(() => makeV2Qr('1', '77', '42', '٩', secret), RangeError);
  });
});
