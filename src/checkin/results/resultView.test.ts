import assert from 'node:assert/strict';
import { test } from 'node:test';

import { InvalidBeepType, Status, type Ticket } from '../../store/schema';
import type { ScanOutcome } from '../checkin';
import { BEEPED_STATUS_LOOK, barContent, barLook, purchaseBand, reasonMessage } from './resultView';

const ticket = { ticketId: '1', fullName: 'Kari' } as Ticket;

test('each outcome has its own bar: colour, square, icon and content', () => {
  const cases: { outcome: ScanOutcome; look: string; content: string }[] = [
    { outcome: { result: Status.approved, ticket }, look: 'newGreen green500 checkmark', content: 'ScanResult.approved +ticket' },
    { outcome: { result: Status.approved, ticket: null }, look: 'newGreen green500 checkmark', content: 'ScanResult.approved' },
    { outcome: { result: Status.previousScan, ticket }, look: 'yellow500 yellow600 checkmark', content: 'PreviousScan.PreviousScan +ticket' },
    { outcome: { result: Status.alreadyScanned, ticket }, look: 'yellow500 yellow600 cross', content: 'AlreadyScanned.alreadyScanned +ticket' },
    { outcome: { result: Status.invalid, ticket: null, reason: InvalidBeepType.InvalidQrFormat }, look: 'red400 red500 cross', content: 'ScanResult.invalidTicket InvalidTicket.invalidQrFormat' },
    { outcome: { result: Status.invalid, ticket: null, reason: InvalidBeepType.InvalidQrSignature }, look: 'red400 red500 cross', content: 'ScanResult.invalidTicket InvalidTicket.invalidQrSignature' },
    { outcome: { result: Status.invalid, ticket: null, reason: InvalidBeepType.NotInConfig }, look: 'red400 red500 cross', content: 'ScanResult.invalidTicket InvalidTicket.notInConfig' },
    { outcome: { result: Status.invalid, ticket, reason: InvalidBeepType.Revoked }, look: 'red400 red500 cross', content: 'ScanResult.invalidTicket InvalidTicket.revoked' },
  ];
  const name = (p: ReturnType<typeof barLook>['bar']) => (typeof p === 'string' ? p : `${p.hue}${p.shade}`);
  for (const { outcome, look, content } of cases) {
    const l = barLook(outcome);
    assert.equal(`${name(l.bar)} ${name(l.square)} ${l.icon}`, look, `${outcome.result} ${outcome.result === Status.invalid ? outcome.reason : ''}`);
    const b = barContent(outcome);
    const got = b.kind === 'invalid' ? `${b.heading} ${b.reason}` : `${b.heading}${b.withTicket ? ' +ticket' : ''}`;
    assert.equal(got, content);
  }
});

test('in the log a same-as-previous read carries a cross and a cancellation a checkmark, both on yellow', () => {
  assert.deepEqual(BEEPED_STATUS_LOOK[Status.previousScan], { color: { hue: 'yellow', shade: 400 }, icon: 'cross' });
  assert.deepEqual(BEEPED_STATUS_LOOK[Status.unscan], { color: { hue: 'yellow', shade: 400 }, icon: 'checkmark' });
  assert.equal(barLook({ result: Status.previousScan, ticket }).icon, 'checkmark');
});

test('a reason stored as text that this version does not know still gives a text', () => {
  assert.equal(reasonMessage('Revoked'), 'InvalidTicket.revoked');
  assert.equal(reasonMessage('SomethingNew'), 'InvalidTicket.invalidQrFormat');
  assert.equal(reasonMessage(null), 'InvalidTicket.invalidQrFormat');
});

test('the purchase band: none for one ticket, all checked in, or the number remaining', () => {
  const cases: [number, number, ReturnType<typeof purchaseBand>][] = [
    [0, 0, null],
    [1, 0, null],
    [1, 1, null],
    [3, 1, { message: 'Ticket.scanMultiple', num: 2 }],
    [3, 3, { message: 'Ticket.allTicketsScanned' }],
  ];
  for (const [total, scanned, want] of cases) assert.deepEqual(purchaseBand(total, scanned), want, `${total}/${scanned}`);
});
