// The app's web export, served from one folder. The store of the web app runs
// SQLite in a worker with shared memory, which browsers allow only on a page
// isolated by these two headers.
import { createReadStream, existsSync, statSync } from 'node:fs';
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

function isFile(path: string): boolean {
  return existsSync(path) && statSync(path).isFile();
}

/** Serves `dir` at / when it exists; gives whether it does. */
export function registerStaticFiles(app: FastifyInstance, dir: string): boolean {
  const root = resolve(dir);
  if (!existsSync(resolve(root, 'index.html'))) return false;
  app.get('/*', async (req, reply) => {
    let path: string;
    try {
      path = decodeURIComponent(pathOnly(req.url));
    } catch {
      return reply.code(400).send({ errors: ['bad path'] });
    }
    let file = resolve(root, `.${path}`);
    if (file !== root && !file.startsWith(root + sep)) return reply.code(404).send({ errors: ['not found'] });
    if (!isFile(file)) {
      // A route of the app itself, not a file: the app's page handles it.
      if (extname(path) !== '') return reply.code(404).send({ errors: ['not found'] });
      file = resolve(root, 'index.html');
    }
    return reply
      .headers(ISOLATION_HEADERS)
      .type(TYPES[extname(file).toLowerCase()] ?? 'application/octet-stream')
      .send(createReadStream(file));
  });
  return true;
}
