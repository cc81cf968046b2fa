import assert from 'node:assert/strict';
import { test } from 'node:test';

import type { User } from '../store/schema';
import { decideBack, decideLoader } from './applicationRules';
import { drawerRoutesFor } from './routes';

const user = (fields: Partial<User>): User => ({
  userId: 7,
  activeConfigUuid: null,
  activeConfigOrganization: null,
  activeConfigName: null,
  email: 'door@example.org',
  firstName: 'Door',
  lastName: 'Staff',
  authorizationToken: 'tok',
  organizations: [],
  ...fields,
});

test('the Loader connects for the active configuration, or leads to the configuration selection without a connection', () => {
  const active = user({ activeConfigUuid: 'c0ff1900-0000-4000-8000-000000000001', activeConfigOrganization: 12 });
  assert.deepEqual(decideLoader(active), {
    route: 'ActiveApplication',
    connect: { configUuid: 'c0ff1900-0000-4000-8000-000000000001', organizationId: 12, authorizationToken: 'tok' },
  });
  for (const none of [undefined, user({}), user({ activeConfigUuid: '' })]) {
    assert.deepEqual(decideLoader(none), { route: 'SelectConfig' });
  }
});

test('back closes the app without an active configuration and returns to the verification screen with one', () => {
  const cases: [User | undefined, string][] = [
    [undefined, 'closeApp'],
    [user({}), 'closeApp'],
    [user({ activeConfigUuid: '' }), 'closeApp'],
    [user({ activeConfigUuid: 'c0ff1900-0000-4000-8000-000000000001', activeConfigOrganization: 1 }), 'toVerification'],
  ];
  for (const [u, expected] of cases) assert.equal(decideBack(u), expected, JSON.stringify(u?.activeConfigUuid));
});

test('restricted mode leaves three drawer routes, in order', () => {
  assert.deepEqual(drawerRoutesFor(false), ['Verification', 'Statistics', 'Log', 'Settings', 'ToggleRestrictedMode']);
  assert.deepEqual(drawerRoutesFor(true), ['Verification', 'Log', 'ToggleRestrictedMode']);
});
