// Making the server's folders. Node's recursive mkdir loops for ever on a
// path whose parent exists but refuses new entries with ENOENT (anything
// under /proc), so the missing folders are made one at a time from the
// nearest one that exists, and a refusal is an error that names the folder.
import { mkdirSync, statSync } from 'node:fs';
import { dirname, resolve } from 'node:path';

/** Makes `dir` and any missing folders above it; gives the topmost folder made, or null when `dir` already existed. */
export function makeFolder(dir: string): string | null {
  const missing: string[] = [];
  let at = resolve(dir);
  for (;;) {
    try {
      if (!statSync(at).isDirectory()) throw new Error(`the folder ${dir} cannot be made: ${at} is a file`);
      break;
    } catch (e) {
      if ((e as { code?: string }).code !== 'ENOENT') throw e;
    }
    missing.unshift(at);
    const parent = dirname(at);
    if (parent === at) break;
    at = parent;
  }
  for (const folder of missing) {
    try {
      mkdirSync(folder);
    } catch (e) {
      const code = (e as { code?: string }).code;
      if (code === 'EEXIST') continue;
      throw new Error(`the folder ${dir} cannot be made (${code ?? String(e)}${folder === resolve(dir) ? '' : ` at ${folder}`})`);
    }
  }
  return missing[0] ?? null;
}
