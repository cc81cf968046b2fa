/*
 * Guards the committed protocol code against drifting from its proto source. The test runs the
 * project's own buf into a temporary directory, reads that output and the committed directory into
 * maps from relative path to text, and compares first the file names and then the contents. The
 * working tree is never written to.
 */
import { it } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

const root = path.resolve(__dirname, '../..');
const committed = path.join(root, 'src/protocol/gen');

function readTree(dir: string): Map<string, string> {
  const files = new Map<string, string>();
  for (const entry of readdirSync(dir, { withFileTypes: true, recursive: true })) {
    if (!entry.isFile()) continue;
    const full = path.join(entry.parentPath, entry.name);
    // Keyed relative to `dir`, so that the same file has the same key in both trees.
    files.set(path.relative(dir, full), readFileSync(full, 'utf8'));
  }
  return files;
}

it('the committed generated code is what proto/sync.proto generates now', (t) => {
  const out = mkdtempSync(path.join(tmpdir(), 'sync-gen-'));
  // Registered before buf runs, so the directory also goes when an assertion fails.
  t.after(() => rmSync(out, { recursive: true, force: true }));
  const bin = path.join(root, 'node_modules/.bin');
  const result = spawnSync(path.join(bin, 'buf'), ['generate', '--output', out], {
    cwd: root,
    env: { ...process.env, PATH: `${bin}${path.delimiter}${process.env.PATH ?? ''}` },
    encoding: 'utf8',
  });
  assert.equal(result.status, 0, `buf generate failed: ${result.stderr}`);

  const fresh = readTree(path.join(out, 'src/protocol/gen'));
  const current = readTree(committed);
  // Comparing names in both directions also catches a committed file that is no longer generated,
  // which the loop over `fresh` would miss.
  assert.deepEqual([...current.keys()].sort(), [...fresh.keys()].sort(), 'generated file names differ; run npm run proto');
  for (const [name, text] of fresh) {
    assert.ok(current.get(name) === text, `src/protocol/gen/${name} is out of date; run npm run proto`);
  }
});
