/*
 * Renders the overview section from fixed figures and checks what is drawn and what is read aloud.
 * The store modules are replaced by empty objects, and fake timers hold back the chart's
 * animation. The chart is drawn only after a layout event, which the test has to send by hand.
 */
import { act, render, screen } from '@testing-library/react-native';
import { afterEach, beforeEach, describe, expect, test, jest } from '@jest/globals';
import React from 'react';

import { IntlRoot } from '../../i18n/IntlRoot';
import type { OverviewFigures } from './overview';
import { OverviewSection } from './OverviewSection';

// The view draws given figures; the store behind the counting stays out of it.
jest.mock('../../store/arrivals', () => ({}));
jest.mock('../../store/settingsAndUser', () => ({}));

// The chart's labels fade in on a timer of its own.
beforeEach(() => {
  jest.useFakeTimers();
});
// Timers still waiting are run inside act, so their state updates are handled before real timers
// return.
afterEach(async () => {
  await act(async () => {
    jest.runOnlyPendingTimers();
  });
  jest.useRealTimers();
});

const AT = Date.UTC(2026, 11, 24, 21, 0);
/**
 * All times are relative to AT, so the expected texts do not depend on when the test runs. The
 * arrivals add up to 4 + 0 + 7 = 11, with one exit in the middle slot.
 */
const figures: OverviewFigures = {
  countedAt: AT,
  lastReceived: AT - 3 * 60_000,
  hasExits: true,
  slots: [0, 1, 2].map((i) => ({ slot: 1000 + i, start: AT - (3 - i) * 300_000, arrivals: [4, 0, 7][i], exits: [0, 1, 0][i] })),
  devices: [
    { clientUuid: 'me', isThisDevice: true, shortId: '', recent: 11, latest: AT - 30_000 },
    { clientUuid: 'north', isThisDevice: false, shortId: '7E57', recent: 0, latest: AT - 42 * 60_000 },
  ],
};

describe('the overview, drawn as on the phone', () => {
  test('the chart once laid out, a line per door with the quiet one marked, and where the conflicts go', async () => {
    await render(
      <IntlRoot language="en">
        <OverviewSection figures={figures} conflicts={<></>} />
      </IntlRoot>,
    );
    const chart = screen.getByTestId('overview-chart');
    // No real layout happens here, so the width would stay 0 and a placeholder would stand where
    // the chart belongs.
    await act(async () => {
      chart.props.onLayout({ nativeEvent: { layout: { x: 0, y: 0, width: 334, height: 200 } } });
    });
    // Drawn: the scale's round top over the tallest bar (7) stands beside it.
    expect(screen.getAllByText('8').length).toBeGreaterThan(0);
    expect(chart.props.accessibilityLabel).toMatch(/: 11 check-ins, at most 7 in 5 minutes\. 1 check-out or cancellation$/);
    expect(screen.getByText('Check-outs and cancellations')).toBeTruthy();
    const lines = screen.getAllByTestId('overview-device').map((l) => l.props.accessibilityLabel);
    // The clock times are matched by pattern because they depend on the time zone of the machine;
    // the elapsed times are exact.
    expect(lines).toEqual([expect.stringMatching(/^This device, 11, \d\d:\d\d · just now$/), expect.stringMatching(/^Device 7E57, 0, \d\d:\d\d · 42 min ago, Quiet for 15 min$/)]);
    expect(screen.getByTestId('overview-freshness').props.children).toMatch(/^Counted at \d\d:\d\d, data last received \d\d:\d\d \(3 min ago\)$/);
  });
});
