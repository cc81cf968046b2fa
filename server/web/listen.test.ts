/*
 * Checks the decision on where the server may listen, then the reading of the certificate files
 * that the decision names. `planListening` looks only at the settings, so its cases can use paths
 * that need not exist; `loadTls` takes the resulting plan and opens real fixture files.
 */
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { test } from 'node:test';

import { isLoopbackHost, loadTls, planListening } from './listen';

const FIXTURES = join(__dirname, 'fixtures');

test('loopback hosts are only this machine', () => {
  for (const host of ['127.0.0.1', '127.8.9.10', 'localhost', '::1', '[::1]', 'LOCALHOST']) assert.ok(isLoopbackHost(host), host);
  // The last name begins with "127." but is no IPv4 address, so a test of the prefix alone would
  // wrongly accept it.
  for (const host of ['0.0.0.0', '::', '192.168.1.20', '10.0.0.1', 'door.example.org', '127.0.0.1.example.org', '']) assert.ok(!isLoopbackHost(host), host);
});

test('beyond loopback the server listens only with a certificate and key; half a pair is refused anywhere', () => {
  const cases: [string, string, string, string][] = [
    ['127.0.0.1', '', '', 'plain'],
    ['0.0.0.0', '', '', 'refused'],
    ['192.168.1.20', '', '', 'refused'],
    ['0.0.0.0', '/etc/door/cert.pem', '/etc/door/key.pem', 'tls'],
    ['127.0.0.1', '/etc/door/cert.pem', '/etc/door/key.pem', 'tls'],
    ['0.0.0.0', '/etc/door/cert.pem', '', 'refused'],
    ['127.0.0.1', '', '/etc/door/key.pem', 'refused'],
  ];
  for (const [host, tlsCertFile, tlsKeyFile, expected] of cases) {
    const plan = planListening({ host, tlsCertFile, tlsKeyFile });
    const got = !plan.ok ? 'refused' : plan.tls ? 'tls' : 'plain';
    assert.equal(got, expected, `${host} ${tlsCertFile} ${tlsKeyFile}`);
    if (!plan.ok && host === '0.0.0.0' && tlsCertFile === '') assert.match(plan.message, /Refusing to listen on 0\.0\.0\.0.*TLS_CERT_FILE and TLS_KEY_FILE/s);
  }
});

test('the certificate and key are read and checked as a pair before the server starts, a refusal naming the setting and the file', () => {
  const cert = join(FIXTURES, 'loopback-cert.pem');
  const key = join(FIXTURES, 'loopback-key.pem');
  // The refusals follow the order of the checks: reading the certificate, reading the key, parsing
  // the certificate, parsing the key. Each row gets past the earlier checks and fails at the next.
  const cases: [certFile: string, keyFile: string, expected: RegExp | 'ok'][] = [
    [cert, key, 'ok'],
    [FIXTURES, key, /^TLS_CERT_FILE names .*fixtures, which cannot be read \(it is a folder\)$/],
    [cert, join(FIXTURES, 'none.pem'), /^TLS_KEY_FILE names .*none\.pem, which cannot be read \(there is no such file\)$/],
    [key, key, /^TLS_CERT_FILE names .*loopback-key\.pem, which is not a PEM certificate$/],
    [cert, cert, /^TLS_KEY_FILE names .*loopback-cert\.pem, which is not a PEM private key/],
  ];
  for (const [certFile, keyFile, expected] of cases) {
    // Both names are filled in, so the plan is accepted and a refusal can only come from
    // `loadTls`.
    const files = loadTls(planListening({ host: '0.0.0.0', tlsCertFile: certFile, tlsKeyFile: keyFile }));
    if (expected === 'ok') assert.ok(files.ok && files.tls !== null && files.tls.cert.length > 0, `${certFile} ${keyFile}`);
    else assert.match(files.ok ? 'ok' : files.message, expected, `${certFile} ${keyFile}`);
  }
  assert.deepEqual(loadTls(planListening({ host: '127.0.0.1', tlsCertFile: '', tlsKeyFile: '' })), { ok: true, tls: null });
});
