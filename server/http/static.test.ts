/*
 * Runs the static file route against a real temporary folder that holds a tiny web export, with
 * symbolic links leading out of it and back into it. One table of requests checks which content
 * comes back, the other checks statuses, headers and the shape of API errors. Both tests only
 * read, so they share one folder and one server, set up before them and removed after.
 */
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';

import { APP_ID_HEADER_VALUE } from '../../src/protocol/constants';
import { startTestServer, type TestServer } from '../../harness/testing/harness';

const PAGE = '<!doctype html><title>door</title>';

/** A raw GET, so that a path is sent exactly as written (fetch would tidy "..", "%2e" and the like). */
function get(url: string, path: string, method = 'GET', headers: Record<string, string> = {}): Promise<{ status: number; headers: Record<string, string | string[] | undefined>; body: string }> {
  return new Promise((resolve, reject) => {
    // The path option replaces the path Node takes from the URL, where dot segments, also those
    // written "%2e%2e", are already resolved.
    const req = request(`${url}${path}`, { method, headers, path }, (res) => {
      let body = '';
      res.on('data', (b: Buffer) => (body += b.toString()));
      res.on('end', () => resolve({ status: res.statusCode!, headers: res.headers, body }));
    });
    req.on('error', reject);
    req.end();
  });
}

describe('the web export at /', () => {
  let dir: string;
  let t: TestServer;
  before(async () => {
    dir = mkdtempSync(join(tmpdir(), 'tavrin-static-'));
    const web = join(dir, 'web');
    // A sibling of the served folder. Its files really exist, so a 404 for them comes from the
    // check on the folder and not from a missing file.
    const outside = join(dir, 'outside');
    mkdirSync(join(web, 'assets'), { recursive: true });
    mkdirSync(outside);
    writeFileSync(join(web, 'index.html'), PAGE);
    writeFileSync(join(web, 'assets', 'app.js'), 'console.log(1)');
    writeFileSync(join(outside, 'secret.txt'), 'the organizer private notes');
    // The same text without an extension, because the route treats the two differently: a refused
    // path with an extension gives 404, one without gives the app's page.
    writeFileSync(join(outside, 'secret'), 'the organizer private notes');
    writeFileSync(join(dir, 'tavrin-server.db'), 'database beside the folder');
    // Links out of the folder: a file, a file without an extension, a whole folder.
    symlinkSync(join(outside, 'secret.txt'), join(web, 'notes.txt'));
    symlinkSync(join(outside, 'secret'), join(web, 'notes'));
    symlinkSync(outside, join(web, 'elsewhere'));
    symlinkSync(join(dir, 'tavrin-server.db'), join(web, 'data.db'));
    // A link that stays inside the folder is as good as the file.
    symlinkSync(join(web, 'assets', 'app.js'), join(web, 'latest.js'));
    // The served folder may itself be reached through a link (a release folder switched by a link).
    symlinkSync(web, join(dir, 'current'));
    // Served through the link, so the requested paths start with "current" while the real files
    // lie under "web". The route has to compare against the real folder; compared with the link's
    // path, every file would count as outside.
    t = await startTestServer({ settings: { webDir: join(dir, 'current') } });
  });
  // The server stops first, so it no longer serves from the folder when that is deleted.
  after(async () => {
    await t.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it('never serves a file outside the folder, whatever link leads there', async () => {
    // A null body is not compared, but the check for leaked text below still runs.
    // "/%2e%2e/tavrin-server.db" decodes to a path one level above the served folder, where that
    // file does exist, and must still give 404.
    const cases: [path: string, status: number, body: string | null][] = [
      ['/assets/app.js', 200, 'console.log(1)'],
      ['/latest.js', 200, 'console.log(1)'],
      ['/notes.txt', 404, null],
      ['/elsewhere/secret.txt', 404, null],
      ['/data.db', 404, null],
      ['/%2e%2e/tavrin-server.db', 404, null],
      // No extension: a route of the app, so the page, never the linked file.
      ['/notes', 200, PAGE],
      ['/elsewhere/secret', 200, PAGE],
    ];
    for (const [path, status, body] of cases) {
      const res = await get(t.server.url, path);
      assert.equal(res.status, status, path);
      if (body !== null) assert.equal(res.body, body, path);
      assert.doesNotMatch(res.body, /private notes|database beside/, path);
    }
  });

  it('answers every status with the isolation headers, and /api/ paths in the API shape, never with the page', async () => {
    const app = { 'x-app-id': APP_ID_HEADER_VALUE };
    // A case without a fifth member expects no Allow header at all. The same path gives 403
    // without the app id and 401 with it, so the app id is checked before the token.
    const cases: [method: string, path: string, headers: Record<string, string>, status: number, allow?: string][] = [
      ['GET', '/', {}, 200],
      ['GET', '/scanner/settings', {}, 200],
      ['GET', '/assets/missing.js', {}, 404],
      ['GET', '/%zz', {}, 400],
      ['GET', '/api/v2.0/users/', {}, 403],
      ['GET', '/api/v2.0/users/', app, 401],
      ['GET', '/api/v2.0/nothing', app, 404],
      ['GET', '/api/', app, 404],
      ['GET', '/api/v2.0/users/_auth', app, 405, 'POST'],
      ['HEAD', '/api/v2.0/users/_auth', app, 405, 'POST'],
      ['POST', '/api/v2.0/users/', app, 405, 'GET'],
      ['POST', '/api/v2.0/scanner/configs', app, 405, 'GET'],
      ['DELETE', '/nothing', {}, 404],
    ];
    for (const [method, path, headers, status, allow] of cases) {
      const res = await get(t.server.url, path, method, headers);
      const what = `${method} ${path}`;
      assert.equal(res.status, status, what);
      assert.equal(res.headers['cross-origin-opener-policy'], 'same-origin', what);
      assert.equal(res.headers['cross-origin-embedder-policy'], 'credentialless', what);
      // An answer to HEAD has no body, so there is nothing to parse.
      if (path.startsWith('/api/') && method !== 'HEAD') {
        assert.match(String(res.headers['content-type']), /^application\/json/, what);
        assert.ok(Array.isArray((JSON.parse(res.body) as { errors: unknown }).errors), what);
      }
      assert.equal(res.headers.allow, allow, what);
    }
  });
});
