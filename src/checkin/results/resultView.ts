// What each check-in outcome looks like, as a table the views draw from: the
// door staff tell approved from not at a glance by colour and icon alone.
import { InvalidBeepType, Status } from '../../store/schema';
import type { ScanOutcome } from '../checkin';

export type Hue = 'green' | 'blue' | 'red' | 'yellow' | 'grey';
export type Shade = 100 | 200 | 300 | 400 | 500 | 600 | 700;
/** A colour of the kit's palette: a hue and shade, or one of the single colours. */
export type PaletteColor = { hue: Hue; shade: Shade } | 'newGreen' | 'newBlue' | 'newYellow';

const c = (hue: Hue, shade: Shade): PaletteColor => ({ hue, shade });

export type IconName = 'checkmark' | 'cross';

export const SCAN_RESULT_HEIGHT = 120;

export interface BarLook {
  bar: PaletteColor;
  square: PaletteColor;
  icon: IconName;
}

/** The result bar over the camera, per outcome. */
export const SCAN_RESULT_LOOK: Record<Exclude<Status, Status.unscan>, BarLook> = {
  [Status.approved]: { bar: 'newGreen', square: c('green', 500), icon: 'checkmark' },
  [Status.previousScan]: { bar: c('yellow', 500), square: c('yellow', 600), icon: 'checkmark' },
  [Status.alreadyScanned]: { bar: c('yellow', 500), square: c('yellow', 600), icon: 'cross' },
  [Status.invalid]: { bar: c('red', 400), square: c('red', 500), icon: 'cross' },
};

/** The status square of a log row. A same-as-previous read carries a cross here, unlike the bar. */
export const BEEPED_STATUS_LOOK: Record<Status, { color: PaletteColor; icon: IconName }> = {
  [Status.approved]: { color: 'newGreen', icon: 'checkmark' },
  [Status.invalid]: { color: c('red', 400), icon: 'cross' },
  [Status.alreadyScanned]: { color: c('yellow', 400), icon: 'cross' },
  [Status.previousScan]: { color: c('yellow', 400), icon: 'cross' },
  [Status.unscan]: { color: c('yellow', 400), icon: 'checkmark' },
};

export type ReasonMessageId =
  | 'InvalidTicket.invalidQrFormat'
  | 'InvalidTicket.invalidQrSignature'
  | 'InvalidTicket.notInConfig'
  | 'InvalidTicket.revoked';

export const INVALID_REASON_MESSAGE: Record<InvalidBeepType, ReasonMessageId> = {
  [InvalidBeepType.InvalidQrFormat]: 'InvalidTicket.invalidQrFormat',
  [InvalidBeepType.InvalidQrSignature]: 'InvalidTicket.invalidQrSignature',
  [InvalidBeepType.NotInConfig]: 'InvalidTicket.notInConfig',
  [InvalidBeepType.Revoked]: 'InvalidTicket.revoked',
};

/**
 * The message of a stored reason. Log entries hold the reason as text; one
 * that this version does not know reads as not a ticket of ours rather than
 * breaking the row.
 */
export function reasonMessage(reason: string | null | undefined): ReasonMessageId {
  return (reason && INVALID_REASON_MESSAGE[reason as InvalidBeepType]) || 'InvalidTicket.invalidQrFormat';
}

/** The content column of the bar: which heading, and what goes under it. */
export type BarContent =
  | { kind: 'invalid'; heading: 'ScanResult.invalidTicket'; reason: ReasonMessageId }
  | { kind: 'alreadyScanned'; heading: 'AlreadyScanned.alreadyScanned'; withTicket: boolean }
  | { kind: 'previousScan'; heading: 'PreviousScan.PreviousScan'; withTicket: boolean }
  | { kind: 'approved'; heading: 'ScanResult.approved'; withTicket: boolean };

export function barContent(outcome: ScanOutcome): BarContent {
  switch (outcome.result) {
    case Status.invalid:
      return { kind: 'invalid', heading: 'ScanResult.invalidTicket', reason: reasonMessage(outcome.reason) };
    case Status.alreadyScanned:
      return { kind: 'alreadyScanned', heading: 'AlreadyScanned.alreadyScanned', withTicket: outcome.ticket !== null };
    case Status.previousScan:
      return { kind: 'previousScan', heading: 'PreviousScan.PreviousScan', withTicket: outcome.ticket !== null };
    default:
      return { kind: 'approved', heading: 'ScanResult.approved', withTicket: outcome.ticket !== null };
  }
}

export function barLook(outcome: ScanOutcome): BarLook {
  return SCAN_RESULT_LOOK[outcome.result as Exclude<Status, Status.unscan>] ?? SCAN_RESULT_LOOK[Status.invalid];
}

/** The purchase band under a search row: nothing, all checked in, or how many remain. */
export type PurchaseBand = null | { message: 'Ticket.allTicketsScanned' } | { message: 'Ticket.scanMultiple'; num: number };

export function purchaseBand(totalTicketsInPurchase: number, scannedTicketsInPurchase: number): PurchaseBand {
  if (totalTicketsInPurchase <= 1) return null;
  if (totalTicketsInPurchase === scannedTicketsInPurchase) return { message: 'Ticket.allTicketsScanned' };
  return { message: 'Ticket.scanMultiple', num: totalTicketsInPurchase - scannedTicketsInPurchase };
}

/** The status square of a search row. */
export function searchSquareLook(scanned: boolean): { square: PaletteColor; icon: PaletteColor | 'white' } {
  return scanned ? { square: 'newGreen', icon: 'white' } : { square: c('grey', 100), icon: c('grey', 300) };
}
