import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import type { Breadcrumb, ErrorEvent, TransactionEvent } from '@sentry/react-native';

import { crashReporterOptions, scrubBreadcrumb, scrubEvent, scrubText } from './crashOptions';

const TOKEN = "t0k'en~*()!";
const SECRETS = [TOKEN, encodeURIComponent(TOKEN), 'hunter2', 'Øyvind Ås', 'oyvind@example.test', 'REF-4711', '10.1.2.3'];

function assertNoSecrets(value: unknown): void {
  const text = JSON.stringify(value);
  for (const secret of SECRETS) assert.ok(!text.includes(secret), `${secret} left in ${text}`);
}

describe('crash reporter settings', () => {
  test('trace one transaction in ten, no replays, no personal data, filed under the environment name', () => {
    const options = crashReporterOptions({ endpoint: 'https://key@crash.example/1', environment: 'production' });
    assert.equal(options.dsn, 'https://key@crash.example/1');
    assert.equal(options.environment, 'production');
    assert.equal(options.tracesSampleRate, 0.1);
    assert.equal(options.replaysSessionSampleRate, 0);
    assert.equal(options.replaysOnErrorSampleRate, 0);
    assert.equal(options.sendDefaultPii, false);
    assert.equal(options.attachScreenshot, false);
    assert.equal(options.attachViewHierarchy, false);
    assert.equal(typeof options.beforeSend, 'function');
    assert.equal(typeof options.beforeSendTransaction, 'function');
    assert.equal(typeof options.beforeBreadcrumb, 'function');
  });
});

describe('scrubbing', () => {
  test('texts lose URL queries, fragments and credentials, bearer tokens, secret assignments and e-mail addresses', () => {
    const cases: [string, string][] = [
      [`wss://sync.tavrin.no/scanner/configs/3/c0ff/17?access_token=${encodeURIComponent(TOKEN)}`, 'wss://sync.tavrin.no/scanner/configs/3/c0ff/17'],
      [`connect ws://127.0.0.1:8787/x/0?access_token=${TOKEN} failed`, 'connect ws://127.0.0.1:8787/x/0 failed'],
      ['GET https://api.tavrin.no/api/v2.0/users/#frag', 'GET https://api.tavrin.no/api/v2.0/users/'],
      ['https://user:hunter2@api.example/path?q=1', 'https://api.example/path'],
      [`Authorization: Bearer ${encodeURIComponent(TOKEN)}`, 'Authorization: Bearer [removed]'],
      ['password=hunter2&next=1', 'password=[removed]&next=1'],
      ['{"authorizationToken":"abc","x":1}', '{"authorizationToken":"[removed]","x":1}'],
      ['login failed for oyvind@example.test', 'login failed for [email]'],
      // What carries none of these stays as it is.
      ['GET https://api.tavrin.no/api/v2.0/users/ 401', 'GET https://api.tavrin.no/api/v2.0/users/ 401'],
      ['at node_modules/@sentry/core/build/index.js:10', 'at node_modules/@sentry/core/build/index.js:10'],
      ['IncludesHashChanged', 'IncludesHashChanged'],
    ];
    for (const [input, expected] of cases) assert.equal(scrubText(input), expected, input);
  });

  test('an error event keeps what locates the fault and loses every token, password and personal field', () => {
    const event: ErrorEvent = {
      type: undefined,
      event_id: 'e1',
      release: 'no.tavrin.scan@3.1+2100042',
      environment: 'production',
      message: `socket closed: wss://sync.tavrin.no/scanner/configs/3/c/0?access_token=${encodeURIComponent(TOKEN)}`,
      exception: {
        values: [{ type: 'TypeError', value: `fetch failed: Bearer ${TOKEN} for oyvind@example.test`, stacktrace: { frames: [{ filename: 'app:///index.bundle', lineno: 12 }] } }],
      },
      request: {
        url: 'https://api.tavrin.no/api/v2.0/users/_auth?email=oyvind@example.test',
        method: 'POST',
        headers: { Authorization: `Bearer ${TOKEN}`, 'x-app-id': 'ridavarivoruvudera' },
        cookies: { session: TOKEN },
        data: '{"password":"hunter2"}',
        query_string: `access_token=${TOKEN}`,
      },
      user: { email: 'oyvind@example.test', ip_address: '10.1.2.3' },
      extra: { ticket: { ticketId: '4711', fullName: 'Øyvind Ås', email: 'oyvind@example.test', refCode: 'REF-4711' } },
      breadcrumbs: [
        { category: 'fetch', data: { method: 'GET', url: `https://api.tavrin.no/api/v2.0/scanner/configs?token=${TOKEN}`, status_code: 200 } },
        { category: 'xhr', data: { method: 'POST', url: 'https://api.tavrin.no/api/v2.0/users/_auth', status_code: 401 } },
        { category: 'console', message: 'ticket Øyvind Ås REF-4711' },
        { category: 'navigation', data: { from: 'Login', to: 'Application' } },
      ],
    };
    const scrubbed = scrubEvent(event);
    assertNoSecrets(scrubbed);
    assert.equal(scrubbed.event_id, 'e1');
    assert.equal(scrubbed.release, 'no.tavrin.scan@3.1+2100042');
    assert.equal(scrubbed.environment, 'production');
    assert.equal(scrubbed.message, 'socket closed: wss://sync.tavrin.no/scanner/configs/3/c/0');
    assert.equal(scrubbed.exception?.values?.[0].type, 'TypeError');
    assert.equal(scrubbed.exception?.values?.[0].value, 'fetch failed: Bearer [removed] for [email]');
    assert.deepEqual(scrubbed.exception?.values?.[0].stacktrace, { frames: [{ filename: 'app:///index.bundle', lineno: 12 }] });
    assert.deepEqual(scrubbed.request, { url: 'https://api.tavrin.no/api/v2.0/users/_auth', method: 'POST' });
    assert.equal(scrubbed.user, undefined);
    assert.deepEqual(scrubbed.extra, { ticket: { ticketId: '4711' } });
    assert.deepEqual(
      scrubbed.breadcrumbs?.map((b) => [b.category, b.data]),
      [
        ['fetch', { method: 'GET', url: 'https://api.tavrin.no/api/v2.0/scanner/configs', status_code: 200 }],
        ['xhr', { method: 'POST', url: 'https://api.tavrin.no/api/v2.0/users/_auth', status_code: 401 }],
        ['navigation', { from: 'Login', to: 'Application' }],
      ],
    );
  });

  test('a transaction loses the queries of its spans', () => {
    const event: TransactionEvent = {
      type: 'transaction',
      transaction: 'Verification',
      spans: [
        {
          span_id: 's1',
          trace_id: 't1',
          start_timestamp: 1,
          description: `GET https://api.tavrin.no/api/v2.0/scanner/configs?access_token=${TOKEN}`,
          data: { url: `https://api.tavrin.no/api/v2.0/scanner/configs?access_token=${TOKEN}`, 'http.query': `?access_token=${TOKEN}`, 'http.method': 'GET' },
        },
      ],
    };
    const scrubbed = scrubEvent(event);
    assertNoSecrets(scrubbed);
    assert.equal(scrubbed.type, 'transaction');
    assert.equal(scrubbed.spans?.[0].description, 'GET https://api.tavrin.no/api/v2.0/scanner/configs');
    assert.deepEqual(scrubbed.spans?.[0].data, { url: 'https://api.tavrin.no/api/v2.0/scanner/configs', 'http.method': 'GET' });
  });

  test('breadcrumbs are scrubbed as they are made, and console output is not kept at all', () => {
    const options = crashReporterOptions({ endpoint: 'https://key@crash.example/1', environment: 'production' });
    const crumb: Breadcrumb = { category: 'fetch', data: { url: `ws://127.0.0.1:8787/s?access_token=${TOKEN}` } };
    assert.deepEqual(options.beforeBreadcrumb!(crumb), { category: 'fetch', data: { url: 'ws://127.0.0.1:8787/s' } });
    assert.equal(scrubBreadcrumb({ category: 'console', message: 'Øyvind Ås' }), null);
    assert.equal(options.beforeBreadcrumb!({ category: 'console', level: 'error', message: 'x' }), null);
  });
});
