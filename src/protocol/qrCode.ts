// QR payloads printed on tickets, the meaning of a scan configuration's
// include patterns, and the HMAC checks that let the door admit a ticket the
// local store has never seen. Store-free: the app and the companion server
// share it. Parsing and verifying never throw; the code makers below are what
// the companion server prints with, so that printing and verifying cannot
// drift apart.
import { hmac } from '@noble/hashes/hmac.js';
import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex, utf8ToBytes } from '@noble/hashes/utils.js';

import { V1_CHECK_DIGITS, V1_MAC_HEX_DIGITS, V2_HASH_LENGTH } from './constants';

export type V1Payload = { type: 'V1'; ticketId: string; eventId: string };
export type V2Payload = {
  type: 'V2';
  ticketId: string;
  ticketTypeId: string;
  eventId: string;
  organizationId: string;
  hash: string;
};
export type QrPayload = V1Payload | V2Payload | { type: 'invalid' };

export type IncludeWildcard =
  | { type: 'organization' }
  | { type: 'event'; eventId: string }
  | { type: 'ticket_type'; eventId: string; ticketTypeId: string };

// Anchored at both ends and without the m flag, so a blank or line end on
// either side fails; [0-9] rather than \d keeps other scripts' digits out.
const V1_LAYOUT = /^[Vv]1:([0-9]+):([0-9]+)$/;
const V2_LAYOUT = /^V2:([0-9]+):([0-9]+):([0-9]+):([0-9]+):([A-Za-z0-9]+)$/;
const DIGITS = /^[0-9]+$/;

const INCLUDE_EVENT = /^events\/([0-9]+)\/\*$/;
const INCLUDE_TICKET_TYPE = /^events\/([0-9]+)\/ticket_types\/([0-9]+)\/\*$/;

export function parseQr(text: string): QrPayload {
  const v1 = V1_LAYOUT.exec(text);
  if (v1) return { type: 'V1', ticketId: v1[1], eventId: v1[2] };
  const colon = text.indexOf(':');
  const tag = colon < 0 ? text : text.slice(0, colon);
  if (tag !== 'V2') return { type: 'invalid' };
  const v2 = V2_LAYOUT.exec(text);
  if (!v2) return { type: 'invalid' };
  return { type: 'V2', ticketId: v2[1], ticketTypeId: v2[2], eventId: v2[3], organizationId: v2[4], hash: v2[5] };
}

export function includeToWildcard(include: string): IncludeWildcard | undefined {
  if (include === '*') return { type: 'organization' };
  const event = INCLUDE_EVENT.exec(include);
  if (event) return { type: 'event', eventId: event[1] };
  const ticketType = INCLUDE_TICKET_TYPE.exec(include);
  if (ticketType) return { type: 'ticket_type', eventId: ticketType[1], ticketTypeId: ticketType[2] };
  return undefined;
}

export function includesToWildcard(includes: readonly string[]): IncludeWildcard[] {
  const wildcards: IncludeWildcard[] = [];
  for (const include of includes) {
    const wildcard = includeToWildcard(include);
    if (wildcard) wildcards.push(wildcard);
  }
  return wildcards;
}

/** Whether one include pattern covers the payload. */
export function wildcardAdmits(wildcard: IncludeWildcard, payload: V1Payload | V2Payload): boolean {
  switch (wildcard.type) {
    case 'organization':
      return true;
    case 'event':
      return payload.eventId === wildcard.eventId;
    case 'ticket_type':
      // A ticket type belongs to one event, so its number alone decides.
      return payload.type === 'V2' && payload.ticketTypeId === wildcard.ticketTypeId;
  }
}

export function hmacSha256Hex(key: string, message: string): string {
  return bytesToHex(hmac(sha256, utf8ToBytes(key), utf8ToBytes(message)));
}

function v1CheckText(base: string, secret: string): string {
  const check = parseInt(hmacSha256Hex(secret, base).slice(0, V1_MAC_HEX_DIGITS), 16).toString(10);
  return ('0'.repeat(V1_CHECK_DIGITS) + check).slice(-V1_CHECK_DIGITS);
}

function v2Hash(ticketId: string, ticketTypeId: string, eventId: string, organizationId: string, secret: string): string {
  const message = `V2:${ticketId}:${ticketTypeId}:${eventId}:${organizationId}`;
  return hmacSha256Hex(secret, message).slice(0, V2_HASH_LENGTH).toUpperCase();
}

export function verifyV1(payload: V1Payload, secret: string): boolean {
  const base = payload.ticketId.slice(0, Math.max(0, payload.ticketId.length - V1_CHECK_DIGITS));
  return payload.ticketId === base + v1CheckText(base, secret);
}

export function verifyV2(payload: V2Payload, secret: string): boolean {
  const expected = v2Hash(payload.ticketId, payload.ticketTypeId, payload.eventId, payload.organizationId, secret);
  return payload.hash === expected;
}

function requireDigits(what: string, value: string): void {
  // A code with anything else in a number field would print but never scan.
  if (!DIGITS.test(value)) throw new RangeError(`${what} must be ASCII digits, not "${value}"`);
}

/**
 * The full version-1 ticket number for a base number: the base followed by
 * its check digits. An empty base gives a number of check digits alone.
 */
export function makeV1TicketId(base: string, secret: string): string {
  if (base !== '') requireDigits('base', base);
  return base + v1CheckText(base, secret);
}

/** The text of a version-2 QR code. */
export function makeV2Qr(ticketId: string, ticketTypeId: string, eventId: string, organizationId: string, secret: string): string {
  requireDigits('ticketId', ticketId);
  requireDigits('ticketTypeId', ticketTypeId);
  requireDigits('eventId', eventId);
  requireDigits('organizationId', organizationId);
  return `V2:${ticketId}:${ticketTypeId}:${eventId}:${organizationId}:${v2Hash(ticketId, ticketTypeId, eventId, organizationId, secret)}`;
}
