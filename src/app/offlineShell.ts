// The web station opens without network: the service worker that each web
// build carries (server/web/serviceWorker.ts) keeps the page and every file it
// loads. This registers it as the page loads and takes a new build then, and
// only then: a build found while the door is at work waits for the next load,
// so a station is never swapped under a scan.
import { shellPage } from '../platform/offlineShell';
import type { ShellPage, ShellRegistration, ShellWorker } from '../platform/offlineShell.types';

export type { ShellContainer, ShellPage, ShellRegistration, ShellWorker } from '../platform/offlineShell.types';

/**
 * - `kept`: the worker is registered; the next load opens without network
 *   once its first install has finished.
 * - `untrusted`: the browser refused the worker, as Chromium does on https
 *   after a certificate warning: a reload needs the network.
 * - `unavailable`: no workers here (not a secure context, or a browser
 *   without them), or the registration failed otherwise.
 * - `native`: an installed app, which needs none of this.
 */
export type ShellState = 'kept' | 'untrusted' | 'unavailable' | 'native';

/** `take` reloads the page into the new build, or gives false when the new build did not take over in time. */
export type ShellPreparation = { state: ShellState } | { state: 'new-build'; take(): Promise<boolean> };

export const SERVICE_WORKER_URL = '/sw.js';
/**
 * How long a load waits to hear whether the server has a new build. A server
 * that is down answers at once (refused); a network that carries nothing
 * would hold the start for ever, so the door waits this long at most.
 */
export const UPDATE_CHECK_MS = 1000;
/** How long a new build may take to be fetched whole before the load goes on with the one kept. */
export const INSTALL_WAIT_MS = 20_000;

function settled(worker: ShellWorker, page: ShellPage): Promise<boolean> {
  return new Promise((resolve) => {
    const check = () => {
      if (worker.state === 'installed' || worker.state === 'activating' || worker.state === 'activated') done(true);
      else if (worker.state === 'redundant') done(false);
    };
    const done = (ok: boolean) => {
      worker.removeEventListener('statechange', check);
      resolve(ok);
    };
    worker.addEventListener('statechange', check);
    check();
    void page.wait(INSTALL_WAIT_MS).then(() => done(false));
  });
}

export async function prepareOfflineShell(page: ShellPage | null = shellPage()): Promise<ShellPreparation> {
  if (page === null) return { state: 'native' };
  const container = page.container;
  if (container === null || !page.isSecureContext) return { state: 'unavailable' };
  let registration: ShellRegistration;
  try {
    registration = await container.register(SERVICE_WORKER_URL, { scope: '/' });
  } catch (e) {
    return { state: (e as { name?: string }).name === 'SecurityError' ? 'untrusted' : 'unavailable' };
  }
  // A first visit has nothing to swap: the worker keeps the files in the background.
  if (!container.controller) return { state: 'kept' };
  await Promise.race([registration.update().catch(() => undefined), page.wait(UPDATE_CHECK_MS)]);
  const next = registration.installing ?? registration.waiting;
  if (next === null || !(await settled(next, page))) return { state: 'kept' };
  return {
    state: 'new-build',
    take: () =>
      new Promise<boolean>((resolve) => {
        let done = false;
        container.addEventListener('controllerchange', () => {
          if (done) return;
          done = true;
          page.reload();
          resolve(true);
        });
        next.postMessage({ type: 'SKIP_WAITING' });
        void page.wait(INSTALL_WAIT_MS).then(() => {
          if (done) return;
          done = true;
          resolve(false);
        });
      }),
  };
}
