import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { generateKeyPairSync } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { createServer, type AddressInfo, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';

import { openServerDb } from './db/database';
import { fetchOrganizations } from './db/users';

const REPO = join(__dirname, '..');
const FIXTURES = join(__dirname, 'web', 'fixtures');
/** A start that has not ended by then is taken as hanging (a loop that never gives up). */
const HANG_MS = 30_000;

interface Run {
  code: number | null;
  stdout: string;
  stderr: string;
}

/** `npm start` with these settings; a start that comes up is stopped again at once. */
function start(env: Record<string, string>): Promise<Run> {
  const child = spawn(process.execPath, ['--import', 'tsx', join(REPO, 'server/main.ts')], {
    cwd: REPO,
    env: { ...process.env, PORT: '0', DEMO_PASSWORD: '', LOG_LEVEL: 'warn', WEB_BUILD: '0', ...env },
  });
  let stdout = '';
  let stderr = '';
  return new Promise((resolve, reject) => {
    const hang = setTimeout(() => child.kill('SIGKILL'), HANG_MS);
    child.stdout.on('data', (d: Buffer) => {
      stdout += d.toString();
      if (stdout.includes('app build for this server')) child.kill('SIGTERM');
    });
    child.stderr.on('data', (d: Buffer) => (stderr += d.toString()));
    child.on('error', reject);
    child.on('exit', (code, signal) => {
      clearTimeout(hang);
      resolve({ code: signal === 'SIGKILL' ? null : code, stdout, stderr });
    });
  });
}

function freePortHolder(): Promise<Server> {
  return new Promise((resolve) => {
    const s = createServer();
    s.listen(0, '127.0.0.1', () => resolve(s));
  });
}

describe('npm start refuses with one line and leaves nothing behind', { concurrency: 4 }, () => {
  let dir: string;
  let holder: Server;
  let files: Record<string, string>;
  before(async () => {
    dir = mkdtempSync(join(tmpdir(), 'tavrin-refused-'));
    holder = await freePortHolder();
    files = {
      cert: join(FIXTURES, 'loopback-cert.pem'),
      key: join(FIXTURES, 'loopback-key.pem'),
      garbage: join(dir, 'garbage.pem'),
      otherKey: join(dir, 'other-key.pem'),
    };
    writeFileSync(files.garbage, 'this is not a certificate\n');
    writeFileSync(files.otherKey, generateKeyPairSync('ec', { namedCurve: 'prime256v1' }).privateKey.export({ type: 'pkcs8', format: 'pem' }));
  });
  after(async () => {
    await new Promise((resolve) => holder.close(resolve));
    rmSync(dir, { recursive: true, force: true });
  });

  const cases: [what: string, env: () => Record<string, string>, message: RegExp][] = [
    ['a hexadecimal port', () => ({ PORT: '0x2463' }), /^PORT must be a port number from 1 to 65535 in decimal digits, not "0x2463"$/],
    ['a port beyond 65535', () => ({ PORT: '65536' }), /^PORT must be .*"65536"$/],
    ['a port with a fraction', () => ({ PORT: '8787.0' }), /^PORT must be .*"8787\.0"$/],
    ['an unknown log level', () => ({ LOG_LEVEL: 'verbose' }), /^LOG_LEVEL must be one of trace, debug, info, warn, error, fatal, silent, not "verbose"$/],
    ['an exponent in a number setting', () => ({ TOKEN_LIFETIME_SECONDS: '1e3' }), /^TOKEN_LIFETIME_SECONDS must be a whole number in decimal digits, not "1e3"$/],
    ['a database URL of another kind of database', () => ({ DATABASE_URL: 'mysql://door@127.0.0.1/tavrin' }), /^DATABASE_URL must name a PostgreSQL database as postgres:\/\/user\[:password\]@host\[:port\]\/database \(or be unset for the SQLite file\)$/],
    ['a database URL without a database', () => ({ DATABASE_URL: 'postgres://door:pw@127.0.0.1:5432' }), /^DATABASE_URL must name a PostgreSQL database/],
    ['a certificate file that does not exist', () => ({ TLS_CERT_FILE: join(dir, 'none.pem'), TLS_KEY_FILE: files.key }), /^TLS_CERT_FILE names .*none\.pem, which cannot be read \(there is no such file\)$/],
    ['a certificate file that is no certificate', () => ({ TLS_CERT_FILE: files.garbage, TLS_KEY_FILE: files.key }), /^TLS_CERT_FILE names .*garbage\.pem, which is not a PEM certificate$/],
    ['a key file that is no key', () => ({ TLS_CERT_FILE: files.cert, TLS_KEY_FILE: files.garbage }), /^TLS_KEY_FILE names .*garbage\.pem, which is not a PEM private key/],
    ['a key of another certificate', () => ({ TLS_CERT_FILE: files.cert, TLS_KEY_FILE: files.otherKey }), /^TLS_KEY_FILE names .*other-key\.pem, which is not the private key of the certificate in TLS_CERT_FILE .*loopback-cert\.pem$/],
    ['a port in use (found only once the database is made and seeded)', () => ({ PORT: String((holder.address() as AddressInfo).port) }), /^PORT \d+ is already in use on 127\.0\.0\.1/],
  ];
  for (const [what, env, message] of cases) {
    it(what, async () => {
      const dataDir = join(dir, what.replace(/\W+/g, '-'));
      const run = await start({ DATA_DIR: dataDir, ...env() });
      assert.equal(run.code, 1, run.stderr);
      assert.match(run.stderr.trim(), message);
      assert.equal(run.stderr.trim().split('\n').length, 1, run.stderr);
      assert.doesNotMatch(run.stdout, /demo login|web door station/);
      assert.ok(!existsSync(dataDir), `${dataDir} was left behind: ${existsSync(dataDir) ? readdirSync(dataDir).join(', ') : ''}`);
    });
  }

  it('a certificate and its key start the server over https', async () => {
    const dataDir = join(dir, 'tls');
    const run = await start({ DATA_DIR: dataDir, TLS_CERT_FILE: files.cert, TLS_KEY_FILE: files.key });
    assert.equal(run.code, 0, run.stderr);
    assert.match(run.stdout, /Tavrin companion server: https:\/\/127\.0\.0\.1:\d+/);
  });

  it('a data folder under /proc, where no folder can be made, is refused at once', async () => {
    for (const dataDir of ['/proc/self/tavrin-data', '/proc/tavrin-data/nested', '/proc']) {
      const run = await start({ DATA_DIR: dataDir });
      assert.equal(run.code, 1, `${dataDir} did not stop: ${run.stderr}`);
      assert.match(run.stderr.trim(), /cannot be made/, dataDir);
      assert.ok(run.stderr.includes(dataDir), dataDir);
      assert.equal(run.stderr.trim().split('\n').length, 1, run.stderr);
    }
  });
});

describe('npm start and the web folder', { concurrency: 3 }, () => {
  let dir: string;
  before(() => {
    dir = mkdtempSync(join(tmpdir(), 'tavrin-webdir-'));
  });
  after(() => rmSync(dir, { recursive: true, force: true }));

  it('refuses a WEB_DIR that holds the event database, built or not, and leaves the database as it was', async () => {
    const dataDir = join(dir, 'event');
    const file = join(dataDir, 'tavrin-server.db');
    const first = await start({ DATA_DIR: dataDir });
    assert.equal(first.code, 0, first.stderr);
    const before = readFileSync(file);
    for (const [env, note] of [
      [{ WEB_DIR: dataDir }, 'the same folder, with the build'],
      [{ WEB_DIR: dataDir, WEB_BUILD: '0' }, 'the same folder, served as it is'],
      [{ WEB_DIR: dir }, 'a folder above it'],
    ] as const) {
      const run = await start({ DATA_DIR: dataDir, WEB_BUILD: '1', ...env });
      assert.equal(run.code, 1, note);
      assert.match(run.stderr.trim(), /^WEB_DIR .* holds the database .*tavrin-server\.db: .*Set WEB_DIR and DATA_DIR to different folders\.$/, note);
      assert.deepEqual(readFileSync(file), before, note);
    }
  });

  it('refuses to build into a folder it did not make, and deletes nothing of it', async () => {
    const web = join(dir, 'photos');
    mkdirSync(join(web, '2026'), { recursive: true });
    writeFileSync(join(web, '2026', 'door.jpg'), 'jpeg');
    writeFileSync(join(web, 'index.html'), '<p>my own page</p>');
    const dataDir = join(dir, 'data-beside-photos');
    const run = await start({ DATA_DIR: dataDir, WEB_DIR: web, WEB_BUILD: '1' });
    assert.equal(run.code, 1, run.stderr);
    assert.match(run.stderr.trim(), /^Refusing to build the web app: the folder .*photos holds files that the web build did not make \(it has no tavrin-build\.json\), .*Nothing was deleted\./);
    assert.deepEqual(readdirSync(web, { recursive: true }).sort(), ['2026', join('2026', 'door.jpg'), 'index.html']);
    assert.ok(!existsSync(dataDir), 'no database is made for a refused start');
  });

  it('with WEB_BUILD=0 and no export, starts and says that no web door station is served', async () => {
    const dataDir = join(dir, 'no-web');
    const web = join(dir, 'missing-export');
    const run = await start({ DATA_DIR: dataDir, WEB_DIR: web });
    assert.equal(run.code, 0, run.stderr);
    assert.ok(run.stdout.includes(`web door station: not served (${web} holds no web export, and WEB_BUILD=0 builds none)`), run.stdout);
    assert.doesNotMatch(run.stdout, /web door station: http/);
    assert.ok(!existsSync(web));
    const db = openServerDb(join(dataDir, 'tavrin-server.db'));
    try {
      assert.equal(fetchOrganizations(db.sql).length, 1, 'seeded as any first start');
    } finally {
      db.close();
    }
    assert.ok(statSync(join(dataDir, 'tavrin-server.db')).size > 0);
  });
});
