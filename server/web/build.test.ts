import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, test } from 'node:test';

import { webBuildSettings, webExportState, webSourceFingerprint } from './build';

const dir = mkdtempSync(join(tmpdir(), 'tavrin-web-build-'));
after(() => rmSync(dir, { recursive: true, force: true }));

function project(): string {
  const root = mkdtempSync(join(dir, 'project-'));
  mkdirSync(join(root, 'src/app'), { recursive: true });
  writeFileSync(join(root, 'index.ts'), 'import "./src/app/App";');
  writeFileSync(join(root, 'src/app/App.tsx'), 'export const App = 1;');
  writeFileSync(join(root, 'package.json'), '{}');
  return root;
}

test('the build settings of the served web app: its own origin, every other TAVRIN_* setting, never a fixed server', () => {
  assert.deepEqual(webBuildSettings({ TAVRIN_LOCAL_SERVER: '127.0.0.1:8787', TAVRIN_CRASH_ENDPOINT: 'https://k@crash.example/1', TAVRIN_EMPTY: '', PATH: '/bin' }), {
    TAVRIN_CRASH_ENDPOINT: 'https://k@crash.example/1',
    TAVRIN_SAME_ORIGIN: '1',
  });
});

test('a source or setting change calls for a new build; a test file, or the same content again, does not', () => {
  const root = project();
  const settings = webBuildSettings({});
  const base = webSourceFingerprint(root, settings);
  const cases: [string, () => void, boolean][] = [
    ['a test beside the code', () => writeFileSync(join(root, 'src/app/App.test.tsx'), 'test'), false],
    ['the same content written again', () => writeFileSync(join(root, 'src/app/App.tsx'), 'export const App = 1;'), false],
    ['a changed source', () => writeFileSync(join(root, 'src/app/App.tsx'), 'export const App = 2;'), true],
  ];
  let current = base;
  for (const [what, change, differs] of cases) {
    change();
    const next = webSourceFingerprint(root, settings);
    assert.equal(next !== current, differs, what);
    current = next;
  }
  assert.notEqual(webSourceFingerprint(root, webBuildSettings({ TAVRIN_CRASH_ENDPOINT: 'x' })), current, 'a changed setting');
});

test('an export is missing without its page, changed when built from something else, fresh when built from this', () => {
  const out = mkdtempSync(join(dir, 'out-'));
  assert.equal(webExportState(out, 'abc'), 'missing');
  writeFileSync(join(out, 'index.html'), '<html></html>');
  assert.equal(webExportState(out, 'abc'), 'changed', 'no record of what it was built from');
  writeFileSync(join(out, 'tavrin-build.json'), JSON.stringify({ fingerprint: 'abc' }));
  assert.equal(webExportState(out, 'abc'), 'fresh');
  assert.equal(webExportState(out, 'def'), 'changed');
  writeFileSync(join(out, 'tavrin-build.json'), 'not json');
  assert.equal(webExportState(out, 'abc'), 'changed');
});
