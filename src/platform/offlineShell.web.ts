// The browser's service workers, which keep the web station's files for a
// start without network (src/app/offlineShell.ts decides what to do).
import type { ShellContainer, ShellPage } from './offlineShell.types';

export function shellPage(): ShellPage {
  return {
    isSecureContext: globalThis.isSecureContext === true,
    // Absent outside a secure context, and in browsers that keep no workers.
    container: (navigator.serviceWorker as unknown as ShellContainer | undefined) ?? null,
    reload: () => window.location.reload(),
    wait: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
  };
}
