/*
 * Pins down which drawer entries appear in each mode, their order, their place and their icons.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';

import { drawerEntries } from './drawerRoutes';

test('restricted mode leaves check-in, log and the way out of it; otherwise all seven, two at the bottom', () => {
  // Folds key and position into one string, so a single comparison covers order, presence and the
  // bottom flag.
  const shown = (restricted: boolean) => drawerEntries(restricted).map((e) => `${e.key}${e.bottom ? ' (bottom)' : ''}`);
  assert.deepEqual(shown(true), ['verification', 'log', 'toggleRestrictedMode']);
  assert.deepEqual(shown(false), [
    'verification', 'statistics', 'log', 'settings', 'toggleRestrictedMode', 'changeConfig (bottom)', 'logout (bottom)',
  ]);
  // Icons are checked on the unrestricted list, the one that holds every entry.
  assert.deepEqual(
    drawerEntries(false).map((e) => [e.key, e.icon]),
    [
      ['verification', 'checkmark'],
      ['statistics', 'statistics'],
      ['log', 'log-b-outline-thick'],
      ['settings', 'settings'],
      ['toggleRestrictedMode', 'user'],
      ['changeConfig', 'hamburger'],
      ['logout', 'user'],
    ],
  );
});
