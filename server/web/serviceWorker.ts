// The web station's service worker, made from the export's own files after
// each build: it keeps the whole app shell (page, bundles, wasm, fonts, icons,
// sounds) in the browser, so that a door laptop reloaded, or a browser
// restarted, during an outage opens the station from there. The list is
// whatever the export holds, never a list kept by hand: a sound or font added
// to the app is kept as soon as it is built.
import { statSync } from 'node:fs';
import { join } from 'node:path';

import { generateSW, getManifest } from 'workbox-build';

export const SERVICE_WORKER_FILE = 'sw.js';

export interface ServiceWorkerResult {
  /** The worker's own size, in bytes. */
  workerBytes: number;
  /** The export's files the worker keeps, relative to the folder, and their bytes. */
  precached: string[];
  precacheBytes: number;
}

/**
 * Writes `sw.js` into `dir`, precaching every file in it except those named in
 * `notPrecached` (the build's stamp, written after it, describes the build and
 * is no part of the app) and the worker itself.
 */
export async function writeServiceWorker(dir: string, notPrecached: readonly string[]): Promise<ServiceWorkerResult> {
  const swDest = join(dir, SERVICE_WORKER_FILE);
  const files = {
    globDirectory: dir,
    globPatterns: ['**/*'],
    globIgnores: [...notPrecached, SERVICE_WORKER_FILE],
    // The main bundle is about 4 MB; a door without it has no station at all.
    maximumFileSizeToCacheInBytes: 256 * 1024 * 1024,
  };
  const manifest = await getManifest(files);
  const result = await generateSW({
    ...files,
    swDest,
    // One file the server serves like any other, no runtime fetched beside it.
    inlineWorkboxRuntime: true,
    mode: 'production',
    sourcemap: false,
    cacheId: 'tavrin-station',
    cleanupOutdatedCaches: true,
    // The app's page answers every route of the app, as the server does; the
    // API is never the page, and is never kept: only the network answers it.
    navigateFallback: 'index.html',
    navigateFallbackDenylist: [/^\/api(\/|$)/],
    // A new build waits until the page asks for it as it loads
    // (src/app/offlineShell.ts), never taking over a station at work.
    skipWaiting: false,
    clientsClaim: false,
  });
  if (result.count !== manifest.count) throw new Error(`the service worker keeps ${result.count} files, the export has ${manifest.count}`);
  const warnings = [...manifest.warnings, ...result.warnings];
  if (warnings.length > 0) throw new Error(`the service worker leaves files out: ${warnings.join('; ')}`);
  const precached = manifest.manifestEntries.map((e) => e.url).sort();
  return { workerBytes: statSync(swDest).size, precached, precacheBytes: result.size };
}
