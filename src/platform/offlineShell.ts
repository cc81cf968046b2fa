// The browser's service workers, which keep the web station's files for a
// start without network. A phone has its app installed, and Node has neither.
import type { ShellPage } from './offlineShell.types';

export function shellPage(): ShellPage | null {
  return null;
}
