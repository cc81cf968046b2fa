/*
 * Checks how a plain map of settings turns into the hosts of each region, the local server and the
 * plain ws flag. The tests follow the order of precedence: production defaults, single host
 * settings over them, a local server over both, and the page's own origin above all. Each hands
 * parseBuildSettings its own map, but importing the module also parses the process environment
 * once, so a malformed local server set there fails the file before a test runs.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import { parseBuildSettings } from './buildSettings';

describe('parseBuildSettings', () => {
  test('without settings a build talks to the production hosts of each region over TLS', () => {
    const s = parseBuildSettings({});
    assert.deepEqual(s.regions.NO, {
      apiOrigin: 'https://api.tavrin.no',
      syncHost: 'sync.tavrin.no',
      domain: 'tavrin.no',
      accountHost: 'account.tavrin.no',
    });
    assert.deepEqual(s.regions.UK, {
      apiOrigin: 'https://api.tavrin.co.uk',
      syncHost: 'sync.tavrin.co.uk',
      domain: 'tavrin.co.uk',
      accountHost: 'account.tavrin.co.uk',
    });
    assert.equal(s.localServer, null);
    assert.equal(s.crashEndpoint, '', 'crash reporting is off unless an endpoint is given');
  });

  test('a host setting replaces the default of its own region only; an empty one is ignored', () => {
    // The empty sync host counts as unset, so the UK keeps sync.tavrin.co.uk; passed through as
    // '', it would win over the default, since ?? replaces only null and undefined.
    const s = parseBuildSettings({
      TAVRIN_UK_API_ORIGIN: 'https://api.staging.example',
      TAVRIN_UK_SYNC_HOST: '',
      TAVRIN_CRASH_ENDPOINT: 'https://key@crash.example/1',
    });
    assert.equal(s.regions.UK.apiOrigin, 'https://api.staging.example');
    assert.equal(s.regions.UK.syncHost, 'sync.tavrin.co.uk');
    assert.equal(s.regions.NO.apiOrigin, 'https://api.tavrin.no');
    assert.equal(s.crashEndpoint, 'https://key@crash.example/1');
  });

  test('a local build points both regions at the companion server, over plain http', () => {
    // The Norwegian origin is set as well to show that a local server wins: single host settings
    // are not looked at once one is given.
    const s = parseBuildSettings({ TAVRIN_LOCAL_SERVER: '127.0.0.1:8787', TAVRIN_NO_API_ORIGIN: 'https://ignored.example' });
    for (const region of ['NO', 'UK'] as const) {
      assert.deepEqual(s.regions[region], {
        apiOrigin: 'http://127.0.0.1:8787',
        syncHost: '127.0.0.1:8787',
        domain: '127.0.0.1:8787',
        accountHost: '127.0.0.1:8787',
      });
    }
    assert.equal(s.localServer, '127.0.0.1:8787');
    assert.equal(parseBuildSettings({ TAVRIN_LOCAL_SERVER: 'localhost:9000' }).regions.UK.apiOrigin, 'http://localhost:9000');
    assert.equal(parseBuildSettings({ TAVRIN_LOCAL_SERVER: '[::1]:9000' }).regions.NO.syncHost, '[::1]:9000');
  });

  test('a local server must be on loopback with a port, since the token would travel in clear', () => {
    // Each value breaks one part of the pattern: a host beyond loopback (twice), no port, a
    // scheme, a trailing slash, a leading space. The last three pass only if the pattern loses its
    // anchors.
    for (const value of ['10.0.2.2:8787', 'example.com:8787', '127.0.0.1', 'http://127.0.0.1:8787', '127.0.0.1:8787/', ' 127.0.0.1:8787']) {
      assert.throws(() => parseBuildSettings({ TAVRIN_LOCAL_SERVER: value }), /TAVRIN_LOCAL_SERVER/, value);
    }
  });

  test('a same-origin web build talks to the origin that served its page, in both regions, whatever port', () => {
    const cases: [{ protocol: string; host: string }, string, boolean][] = [
      [{ protocol: 'http:', host: '127.0.0.1:41234' }, 'http://127.0.0.1:41234', true],
      [{ protocol: 'https:', host: 'door.example.org:8443' }, 'https://door.example.org:8443', false],
    ];
    for (const [page, origin, plainWs] of cases) {
      // With both settings given, the page wins and localServer stays null.
      const s = parseBuildSettings({ TAVRIN_SAME_ORIGIN: '1', TAVRIN_LOCAL_SERVER: '127.0.0.1:8787' }, page);
      for (const region of ['NO', 'UK'] as const) {
        assert.deepEqual(s.regions[region], { apiOrigin: origin, syncHost: page.host, domain: page.host, accountHost: page.host });
      }
      assert.equal(s.plainWs, plainWs, origin);
      assert.equal(s.sameOrigin, true);
    }
    // Without a page (the phone, Node) the setting has nothing to follow.
    assert.equal(parseBuildSettings({ TAVRIN_SAME_ORIGIN: '1' }, null).regions.NO.apiOrigin, 'https://api.tavrin.no');
    assert.equal(parseBuildSettings({ TAVRIN_SAME_ORIGIN: '1' }, null).plainWs, false);
  });
});
