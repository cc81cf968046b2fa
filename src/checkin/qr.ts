// The store's side of QR tickets: whether the selected configuration covers a
// payload and whether its check agrees with its event's secret. The pure
// parsing and checking lives in protocol/qrCode.ts and is re-exported here.
import { fetchConfig, getSelectedConfigUuid } from '../store/configs';
import { fetchEvent } from '../store/events';
import { includesToWildcard, verifyV1, verifyV2, wildcardAdmits, type QrPayload, type V1Payload, type V2Payload } from '../protocol/qrCode';

export {
  parseQr,
  includeToWildcard,
  includesToWildcard,
  verifyV1,
  verifyV2,
  hmacSha256Hex,
  makeV1TicketId,
  makeV2Qr,
  type V1Payload,
  type V2Payload,
  type QrPayload,
  type IncludeWildcard,
} from '../protocol/qrCode';

/** Whether the selected configuration's includes cover the payload. */
export function isInConfig(payload: V1Payload | V2Payload): boolean {
  const configUuid = getSelectedConfigUuid();
  const config = configUuid ? fetchConfig(configUuid) : undefined;
  if (!config) return false;
  return includesToWildcard(config.includes).some((wildcard) => wildcardAdmits(wildcard, payload));
}

/** Whether the payload's check agrees with the secret of its event in the selected configuration. */
export function verifyTicket(payload: QrPayload): boolean {
  if (payload.type === 'invalid') return false;
  const configUuid = getSelectedConfigUuid();
  const event = configUuid ? fetchEvent(configUuid, payload.eventId) : undefined;
  // No event, no key: there is nothing to check against, and guessing a key
  // (an empty one, say) would let anyone print a ticket that verifies.
  if (!event) return false;
  return payload.type === 'V1' ? verifyV1(payload, event.secret) : verifyV2(payload, event.secret);
}
