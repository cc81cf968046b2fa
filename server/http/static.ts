// The app's web export, served from one folder. The store of the web app runs
// SQLite in a worker with shared memory, which browsers allow only on a page
// isolated by these two headers.
import { createReadStream, existsSync, realpathSync, statSync } from 'node:fs';
import { extname, resolve, sep } from 'node:path';
import type { FastifyInstance } from 'fastify';

import { pathOnly } from '../logger';

export const ISOLATION_HEADERS = {
  'cross-origin-opener-policy': 'same-origin',
  'cross-origin-embedder-policy': 'credentialless',
};

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.wasm': 'application/wasm',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.ttf': 'font/ttf',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.mp3': 'audio/mpeg',
  '.txt': 'text/plain; charset=utf-8',
};

/** Whether `dir` holds a web export that the server would serve at /. */
export function hasWebExport(dir: string): boolean {
  return existsSync(resolve(dir, 'index.html'));
}

/**
 * The file itself, links followed, when it is a file inside `realRoot`; null
 * otherwise. Comparing the requested path's text alone would serve whatever a
 * symbolic link inside the folder points at.
 */
function servedFile(realRoot: string, path: string): string | null {
  let real: string;
  try {
    real = realpathSync(path);
    if (!statSync(real).isFile()) return null;
  } catch {
    return null;
  }
  return real.startsWith(realRoot + sep) ? real : null;
}

/** Serves `dir` at / when it holds a web export; gives whether it does. Paths under /api/ are the API's, never a page. */
export function registerStaticFiles(app: FastifyInstance, dir: string): boolean {
  const root = resolve(dir);
  if (!hasWebExport(root)) return false;
  const realRoot = realpathSync(root);
  app.get('/*', async (req, reply) => {
    let path: string;
    try {
      path = decodeURIComponent(pathOnly(req.url));
    } catch {
      return reply.code(400).send({ errors: ['bad path'] });
    }
    if (path === '/api' || path.startsWith('/api/')) return reply.callNotFound();
    const requested = resolve(root, `.${path}`);
    if (requested !== root && !requested.startsWith(root + sep)) return reply.code(404).send({ errors: ['not found'] });
    let file = servedFile(realRoot, requested);
    if (file === null) {
      // A route of the app itself, not a file: the app's page handles it.
      if (extname(path) !== '') return reply.code(404).send({ errors: ['not found'] });
      file = servedFile(realRoot, resolve(root, 'index.html'));
      if (file === null) return reply.code(404).send({ errors: ['not found'] });
    }
    return reply
      .headers(ISOLATION_HEADERS)
      .type(TYPES[extname(file).toLowerCase()] ?? 'application/octet-stream')
      .send(createReadStream(file));
  });
  return true;
}
