/*
 * Pins down the tables and pure functions in resultView that decide how a check-in outcome looks,
 * reads and sounds. Most tests walk a table of inputs beside the expected result, so a changed
 * colour, icon or message id fails with its own row. No component is rendered: outcomes go in as
 * plain objects, and palette names are turned into hex only where contrast is measured. Headings
 * and reasons are compared as message ids, not as translated text.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';

import { InvalidBeepType, Status, type Ticket } from '../../store/schema';
import type { ScanOutcome } from '../checkin';
import { Palette } from '../../ui/palette';
import { BEEPED_STATUS_LOOK, barContent, barLook, contrastRatio, feedbackKind, purchaseBand, reasonMessage, SCAN_RESULT_LOOK, verdictFitsMode, verdictSizes, type PaletteColor } from './resultView';

/**
 * Two fields are enough behind the cast, because barContent only asks whether the ticket is null
 * and barLook reads only the result.
 */
const ticket = { ticketId: '1', fullName: 'Kari' } as Ticket;

test('each outcome has its own bar: colour, square, icon and content', () => {
  // The look is written as bar, square and icon; the content as the heading, followed by the
  // reason for an invalid code or by "+ticket" when a ticket goes under it. The revoked row has a
  // ticket yet expects no "+ticket", since invalid content carries a reason instead.
  const cases: { outcome: ScanOutcome; look: string; content: string }[] = [
    { outcome: { result: Status.approved, ticket }, look: 'green600 green700 checkmark', content: 'ScanResult.approved +ticket' },
    { outcome: { result: Status.approved, ticket: null }, look: 'green600 green700 checkmark', content: 'ScanResult.approved' },
    { outcome: { result: Status.previousScan, ticket }, look: 'yellow500 yellow400 checkmark', content: 'PreviousScan.PreviousScan +ticket' },
    { outcome: { result: Status.alreadyScanned, ticket }, look: 'yellow500 yellow400 cross', content: 'AlreadyScanned.alreadyScanned +ticket' },
    { outcome: { result: Status.invalid, ticket: null, reason: InvalidBeepType.InvalidQrFormat }, look: 'red500 red600 cross', content: 'ScanResult.invalidTicket InvalidTicket.invalidQrFormat' },
    { outcome: { result: Status.invalid, ticket: null, reason: InvalidBeepType.InvalidQrSignature }, look: 'red500 red600 cross', content: 'ScanResult.invalidTicket InvalidTicket.invalidQrSignature' },
    { outcome: { result: Status.invalid, ticket: null, reason: InvalidBeepType.NotInConfig }, look: 'red500 red600 cross', content: 'ScanResult.invalidTicket InvalidTicket.notInConfig' },
    { outcome: { result: Status.invalid, ticket, reason: InvalidBeepType.Revoked }, look: 'red500 red600 cross', content: 'ScanResult.invalidTicket InvalidTicket.revoked' },
  ];
  // Flattens a palette colour for comparison: hue green with shade 600 becomes "green600", while a
  // single colour such as "newGreen" is already a string.
  const name = (p: ReturnType<typeof barLook>['bar']) => (typeof p === 'string' ? p : `${p.hue}${p.shade}`);
  for (const { outcome, look, content } of cases) {
    const l = barLook(outcome);
    assert.equal(`${name(l.bar)} ${name(l.square)} ${l.icon}`, look, `${outcome.result} ${outcome.result === Status.invalid ? outcome.reason : ''}`);
    const b = barContent(outcome);
    // Checking the kind first narrows the union: only invalid content has a reason, and only the
    // other kinds have withTicket.
    const got = b.kind === 'invalid' ? `${b.heading} ${b.reason}` : `${b.heading}${b.withTicket ? ' +ticket' : ''}`;
    assert.equal(got, content);
  }
});

test('in the log a same-as-previous read carries a cross and a cancellation a checkmark, both on yellow', () => {
  assert.deepEqual(BEEPED_STATUS_LOOK[Status.previousScan], { color: { hue: 'yellow', shade: 400 }, icon: 'cross' });
  assert.deepEqual(BEEPED_STATUS_LOOK[Status.unscan], { color: { hue: 'yellow', shade: 400 }, icon: 'checkmark' });
  // The same status has a cross in the log and a checkmark in the bar, so the two tables can't be
  // merged into one.
  assert.equal(barLook({ result: Status.previousScan, ticket }).icon, 'checkmark');
});

test('a reason stored as text that this version does not know still gives a text', () => {
  assert.equal(reasonMessage('Revoked'), 'InvalidTicket.revoked');
  // An unknown key finds nothing in the reason table and falls through to the format message; null
  // takes the same fallback without a lookup.
  assert.equal(reasonMessage('SomethingNew'), 'InvalidTicket.invalidQrFormat');
  assert.equal(reasonMessage(null), 'InvalidTicket.invalidQrFormat');
});

test('the purchase band: none for one ticket, all checked in, or the number remaining', () => {
  // Each row is the tickets in the purchase, those scanned, and the band. With 3 and 1 the band
  // says 3 - 1 = 2 remain. The 1 and 1 row gives null rather than "all scanned" because the size
  // check comes before the equality check.
  const cases: [number, number, ReturnType<typeof purchaseBand>][] = [
    [0, 0, null],
    [1, 0, null],
    [1, 1, null],
    [3, 1, { message: 'Ticket.scanMultiple', num: 2 }],
    [3, 3, { message: 'Ticket.allTicketsScanned' }],
  ];
  for (const [total, scanned, want] of cases) assert.deepEqual(purchaseBand(total, scanned), want, `${total}/${scanned}`);
});

/**
 * The contrast measure parses "#rrggbb" text, so a palette name has to be resolved to its hex
 * value first.
 */
const hex = (p: PaletteColor | 'white'): string => (p === 'white' ? Palette.white : typeof p === 'string' ? Palette[p] : Palette[p.hue][p.shade]);

test('every verdict is readable at arm\'s length: text on its colour at 4.5:1 or more, the icon on its square at 3:1 or more', () => {
  // Walks the table itself, so a status added to it is measured without a new case here. The icon
  // is drawn in the text colour, hence look.text in both measurements.
  for (const [status, look] of Object.entries(SCAN_RESULT_LOOK)) {
    const text = contrastRatio(hex(look.text), hex(look.bar));
    assert.ok(text >= 4.5, `status ${status}: text ${text.toFixed(2)}:1`);
    const icon = contrastRatio(hex(look.text), hex(look.square));
    assert.ok(icon >= 3, `status ${status}: icon ${icon.toFixed(2)}:1`);
  }
  // The measure itself, on pairs whose ratio is known.
  assert.equal(contrastRatio('#000000', '#ffffff').toFixed(1), '21.0');
  // Black on white gives (1 + 0.05) / (0 + 0.05) = 21 whatever the gamma curve; a mid grey is
  // needed to show that the curve is right too.
  assert.equal(contrastRatio('#80858c', '#ffffff').toFixed(2), '3.72');
});

test('the verdict is at least 48 px on a phone and 72 px on a laptop', () => {
  assert.ok(verdictSizes(390).verdict >= 48);
  assert.ok(verdictSizes(1280).verdict >= 72);
  // The larger sizes start at exactly 768, so 767 still gets 52 and 768 gets 80.
  assert.ok(verdictSizes(767).verdict >= 48 && verdictSizes(768).verdict >= 72, 'at the edge between the two');
});

test('each outcome has its sound: approved, a warning for a ticket already in, a refusal for the rest', () => {
  // A cancellation has no case of its own in feedbackKind and lands in the default, which sounds
  // as a refusal.
  const cases: [Status, string][] = [
    [Status.approved, 'approved'],
    [Status.alreadyScanned, 'already'],
    [Status.previousScan, 'already'],
    [Status.invalid, 'invalid'],
    [Status.unscan, 'invalid'],
  ];
  for (const [status, kind] of cases) assert.equal(feedbackKind(status), kind, String(status));
});

test('a verdict is shown only under the mode it belongs to; an invalid code under either', () => {
  const cases: [Status, boolean, boolean][] = [
    // [outcome, shown at an entrance, shown at an exit]
    [Status.approved, true, false],
    [Status.alreadyScanned, true, false],
    [Status.previousScan, true, false],
    [Status.checkedOut, false, true],
    [Status.notCheckedIn, false, true],
    [Status.invalid, true, true],
  ];
  // Both modes are compared at once, so a verdict leaking into the wrong one fails as surely as a
  // missing one. Approved is not an exit result, so it matches the entrance and not the exit;
  // invalid passes before the mode is looked at.
  for (const [result, entrance, exit] of cases) {
    assert.deepEqual([verdictFitsMode(result, 'entrance'), verdictFitsMode(result, 'exit')], [entrance, exit], Status[result]);
  }
});
