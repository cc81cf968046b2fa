// Where the server may listen. On this machine's loopback plain http is fine:
// nothing leaves the machine. Anywhere else the bearer tokens and passwords
// would cross the venue's network, so the server listens there only over
// https, with a certificate and key that the settings name.
import { createPrivateKey, X509Certificate } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { isIP } from 'node:net';
import { createSecureContext } from 'node:tls';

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

export type TlsFiles = { ok: true; tls: { cert: Buffer; key: Buffer } | null } | { ok: false; message: string };

function readSetting(name: string, file: string): Buffer | string {
  try {
    return readFileSync(file);
  } catch (e) {
    const code = (e as { code?: string }).code;
    const why = code === 'ENOENT' ? 'there is no such file' : code === 'EACCES' ? 'it may not be read' : code === 'EISDIR' ? 'it is a folder' : String(code ?? e);
    return `${name} names ${file}, which cannot be read (${why})`;
  }
}

/**
 * The certificate and key for Node's https server, read from their files and
 * checked as a pair, so that a wrong file is refused by the setting's name and
 * the file's path instead of with OpenSSL's own words at the first connection.
 */
export function loadTls(plan: ListenPlan): TlsFiles {
  if (!plan.ok) return plan;
  if (plan.tls === null) return { ok: true, tls: null };
  const { certFile, keyFile } = plan.tls;
  const cert = readSetting('TLS_CERT_FILE', certFile);
  if (typeof cert === 'string') return { ok: false, message: cert };
  const key = readSetting('TLS_KEY_FILE', keyFile);
  if (typeof key === 'string') return { ok: false, message: key };
  let certificate: X509Certificate;
  try {
    certificate = new X509Certificate(cert);
  } catch {
    return { ok: false, message: `TLS_CERT_FILE names ${certFile}, which is not a PEM certificate` };
  }
  let privateKey: ReturnType<typeof createPrivateKey>;
  try {
    privateKey = createPrivateKey(key);
  } catch {
    return { ok: false, message: `TLS_KEY_FILE names ${keyFile}, which is not a PEM private key (or it is protected by a passphrase)` };
  }
  if (privateKey.type !== 'private' || !certificate.checkPrivateKey(privateKey)) {
    return { ok: false, message: `TLS_KEY_FILE names ${keyFile}, which is not the private key of the certificate in TLS_CERT_FILE ${certFile}` };
  }
  try {
    createSecureContext({ cert, key });
  } catch (e) {
    return { ok: false, message: `TLS_CERT_FILE ${certFile} and TLS_KEY_FILE ${keyFile} cannot be used together (${e instanceof Error ? e.message : String(e)})` };
  }
  return { ok: true, tls: { cert, key } };
}

/** As `loadTls`, for a plan already accepted: a refusal is thrown with its message. */
export function readTls(plan: ListenPlan): { cert: Buffer; key: Buffer } | null {
  const files = loadTls(plan);
  if (!files.ok) throw new Error(files.message);
  return files.tls;
}
