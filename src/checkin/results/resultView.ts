// What each check-in outcome looks like, as a table the views draw from: the
// door staff tell approved from not at a glance by colour and icon alone.
import { InvalidBeepType, Status, type DoorMode } from '../../store/schema';
import type { FeedbackKind } from '../../platform/feedbackPattern';
import type { ScanOutcome } from '../checkin';

export type Hue = 'green' | 'blue' | 'red' | 'yellow' | 'grey';
export type Shade = 100 | 200 | 300 | 400 | 500 | 600 | 700;
/** A colour of the kit's palette: a hue and shade, or one of the single colours. */
export type PaletteColor = { hue: Hue; shade: Shade } | 'newGreen' | 'newBlue' | 'newYellow';

const c = (hue: Hue, shade: Shade): PaletteColor => ({ hue, shade });

export type IconName = 'checkmark' | 'cross' | 'arrow-right';

/** The least height of the band a verdict shrinks to after its first moment. */
export const SCAN_RESULT_HEIGHT = 120;

export interface BarLook {
  /** The verdict's solid colour, over the whole camera area and then in the band. */
  bar: PaletteColor;
  /** Its text and icon: dark on amber, white on green and red, each at least 4.5:1. */
  text: PaletteColor | 'white';
  /** The icon's square in the band. */
  square: PaletteColor;
  icon: IconName;
}

/**
 * The verdict per outcome. Read from a metre away, solid and never over the
 * camera picture, so every text keeps its contrast whatever the scene:
 * white on green 600 (6.5:1) and red 500 (6.9:1), grey 700 on yellow 500
 * (6.7:1), where white text on amber was under 3:1.
 */
export const SCAN_RESULT_LOOK: Record<BarStatus, BarLook> = {
  [Status.approved]: { bar: c('green', 600), text: 'white', square: c('green', 700), icon: 'checkmark' },
  [Status.previousScan]: { bar: c('yellow', 500), text: c('grey', 700), square: c('yellow', 400), icon: 'checkmark' },
  [Status.alreadyScanned]: { bar: c('yellow', 500), text: c('grey', 700), square: c('yellow', 400), icon: 'cross' },
  [Status.invalid]: { bar: c('red', 500), text: 'white', square: c('red', 600), icon: 'cross' },
  // An exit's own colour, never green: a guest going out must not look like one let in. White on blue 600 is 8.9:1.
  [Status.checkedOut]: { bar: c('blue', 600), text: 'white', square: c('blue', 700), icon: 'arrow-right' },
  [Status.notCheckedIn]: { bar: c('yellow', 500), text: c('grey', 700), square: c('yellow', 400), icon: 'cross' },
};

/** The outcomes a verdict is drawn for. */
export type BarStatus = Exclude<Status, Status.unscan | Status.admittedTwice>;

/**
 * Whether a verdict is shown under the door's mode now: after a switch, an
 * entrance's "Approved" must not stand under the exit's band, nor the other
 * way round. An invalid code reads the same at both.
 */
export function verdictFitsMode(result: Status, mode: DoorMode): boolean {
  const atExit = result === Status.checkedOut || result === Status.notCheckedIn;
  return result === Status.invalid || atExit === (mode === 'exit');
}

/** The sound and vibration of an outcome: a refusal must be heard by someone not looking. */
export function feedbackKind(result: Status): FeedbackKind {
  switch (result) {
    case Status.approved:
      return 'approved';
    case Status.alreadyScanned:
    case Status.previousScan:
    case Status.notCheckedIn:
      return 'already';
    case Status.checkedOut:
      return 'exit';
    default:
      // A status the scanner does not produce reads as a refusal rather than as a welcome.
      return 'invalid';
  }
}

/** The verdict's type sizes: at least 48 on a phone and 72 on a laptop, read at arm's length. */
export function verdictSizes(width: number): { verdict: number; name: number; detail: number; icon: number } {
  return width >= 768 ? { verdict: 80, name: 40, detail: 28, icon: 96 } : { verdict: 52, name: 28, detail: 20, icon: 72 };
}

/** WCAG's relative luminance of a "#rrggbb" colour. */
function luminance(hex: string): number {
  const n = parseInt(hex.slice(1), 16);
  const lin = (v: number) => {
    const x = v / 255;
    return x <= 0.03928 ? x / 12.92 : ((x + 0.055) / 1.055) ** 2.4;
  };
  return 0.2126 * lin(n >> 16) + 0.7152 * lin((n >> 8) & 255) + 0.0722 * lin(n & 255);
}

/** WCAG's contrast ratio of two "#rrggbb" colours, 1 to 21. */
export function contrastRatio(a: string, b: string): number {
  const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return (hi + 0.05) / (lo + 0.05);
}

/** The status square of a log row. A same-as-previous read carries a cross here, unlike the bar. */
export const BEEPED_STATUS_LOOK: Record<Status, { color: PaletteColor; icon: IconName }> = {
  [Status.approved]: { color: 'newGreen', icon: 'checkmark' },
  [Status.invalid]: { color: c('red', 400), icon: 'cross' },
  [Status.alreadyScanned]: { color: c('yellow', 400), icon: 'cross' },
  [Status.previousScan]: { color: c('yellow', 400), icon: 'cross' },
  [Status.unscan]: { color: c('yellow', 400), icon: 'checkmark' },
  [Status.checkedOut]: { color: c('blue', 600), icon: 'arrow-right' },
  [Status.notCheckedIn]: { color: c('yellow', 400), icon: 'cross' },
  [Status.admittedTwice]: { color: c('red', 400), icon: 'cross' },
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
  | { kind: 'approved'; heading: 'ScanResult.approved'; withTicket: boolean }
  | { kind: 'checkedOut'; heading: 'ScanResult.checkedOut'; withTicket: boolean }
  | { kind: 'notCheckedIn'; heading: 'ScanResult.notCheckedIn'; withTicket: boolean };

export function barContent(outcome: ScanOutcome): BarContent {
  switch (outcome.result) {
    case Status.invalid:
      return { kind: 'invalid', heading: 'ScanResult.invalidTicket', reason: reasonMessage(outcome.reason) };
    case Status.alreadyScanned:
      return { kind: 'alreadyScanned', heading: 'AlreadyScanned.alreadyScanned', withTicket: outcome.ticket !== null };
    case Status.previousScan:
      return { kind: 'previousScan', heading: 'PreviousScan.PreviousScan', withTicket: outcome.ticket !== null };
    case Status.checkedOut:
      return { kind: 'checkedOut', heading: 'ScanResult.checkedOut', withTicket: outcome.ticket !== null };
    case Status.notCheckedIn:
      return { kind: 'notCheckedIn', heading: 'ScanResult.notCheckedIn', withTicket: outcome.ticket !== null };
    default:
      return { kind: 'approved', heading: 'ScanResult.approved', withTicket: outcome.ticket !== null };
  }
}

export function barLook(outcome: ScanOutcome): BarLook {
  return SCAN_RESULT_LOOK[outcome.result as BarStatus] ?? SCAN_RESULT_LOOK[Status.invalid];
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
