import assert from 'node:assert/strict';
import { test } from 'node:test';

import { isLoopbackHost, planListening } from './listen';

test('loopback hosts are only this machine', () => {
  for (const host of ['127.0.0.1', '127.8.9.10', 'localhost', '::1', '[::1]', 'LOCALHOST']) assert.ok(isLoopbackHost(host), host);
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
