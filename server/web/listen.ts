// Where the server may listen. On this machine's loopback plain http is fine:
// nothing leaves the machine. Anywhere else the bearer tokens and passwords
// would cross the venue's network, so the server listens there only over
// https, with a certificate and key that the settings name.
import { readFileSync } from 'node:fs';
import { isIP } from 'node:net';

export interface ListenSettings {
  host: string;
  tlsCertFile: string;
  tlsKeyFile: string;
}

export function isLoopbackHost(host: string): boolean {
  const h = host.replace(/^\[|\]$/g, '').toLowerCase();
  if (h === 'localhost' || h === '::1') return true;
  return isIP(h) === 4 && h.startsWith('127.');
}

export type ListenPlan = { ok: true; tls: null } | { ok: true; tls: { certFile: string; keyFile: string } } | { ok: false; message: string };

export function planListening(s: ListenSettings): ListenPlan {
  const certFile = s.tlsCertFile.trim();
  const keyFile = s.tlsKeyFile.trim();
  if (certFile !== '' || keyFile !== '') {
    if (certFile === '' || keyFile === '') return { ok: false, message: 'TLS_CERT_FILE and TLS_KEY_FILE go together: give both, or neither' };
    return { ok: true, tls: { certFile, keyFile } };
  }
  if (isLoopbackHost(s.host)) return { ok: true, tls: null };
  return {
    ok: false,
    message:
      `Refusing to listen on ${s.host}: beyond this machine's loopback the server speaks only https, ` +
      'so that logins and tokens never cross the network in clear. Set TLS_CERT_FILE and TLS_KEY_FILE ' +
      '(a certificate and its private key, PEM), or leave HOST at 127.0.0.1.',
  };
}

/** The certificate and key for Node's https server, read from their files. */
export function readTls(plan: ListenPlan): { cert: Buffer; key: Buffer } | null {
  if (!plan.ok || plan.tls === null) return null;
  return { cert: readFileSync(plan.tls.certFile), key: readFileSync(plan.tls.keyFile) };
}
