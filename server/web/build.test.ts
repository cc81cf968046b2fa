/*
 * Runs the build functions against small throwaway projects in real temporary folders and checks
 * two decisions: when an export must be made again, and which folders a build may replace. The
 * first tests call the settings, fingerprint, state and refusal functions directly. The last two
 * go through `ensureWebExport` from start to end, with a short script where the Expo command line
 * would be, while the stamp and the service worker are made by the real code. Those tests depend
 * on order: each later build needs a changed source, or the export counts as fresh and nothing
 * runs.
 */
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, sep } from 'node:path';
import { after, test } from 'node:test';

import { ensureWebExport, refusedWebDir, webBuildSettings, webExportState, webSourceFingerprint } from './build';

/**
 * Parent of every temporary folder used below, so a single recursive removal at the end clears
 * them even when a test fails halfway.
 */
const dir = mkdtempSync(join(tmpdir(), 'tavrin-web-build-'));
after(() => rmSync(dir, { recursive: true, force: true }));

/**
 * The smallest tree with something to fingerprint: one file below `src` and two of the files
 * listed by name. Listed sources that do not exist are skipped, so the rest can be left out. Each
 * call gives a new folder, which lets a test rewrite its sources without touching another's.
 */
function project(): string {
  const root = mkdtempSync(join(dir, 'project-'));
  mkdirSync(join(root, 'src/app'), { recursive: true });
  writeFileSync(join(root, 'index.ts'), 'import "./src/app/App";');
  writeFileSync(join(root, 'src/app/App.tsx'), 'export const App = 1;');
  writeFileSync(join(root, 'package.json'), '{}');
  return root;
}

test('the build settings of the served web app: its own origin, every other TAVRIN_* setting, never a fixed server', () => {
  // One variable for each rule: the local server is dropped by name, the empty one for having no
  // value, and PATH for lacking the prefix. The comparison is strict, so a setting that slipped
  // through would fail as an extra key.
  assert.deepEqual(webBuildSettings({ TAVRIN_LOCAL_SERVER: '127.0.0.1:8787', TAVRIN_CRASH_ENDPOINT: 'https://k@crash.example/1', TAVRIN_EMPTY: '', PATH: '/bin' }), {
    TAVRIN_CRASH_ENDPOINT: 'https://k@crash.example/1',
    TAVRIN_SAME_ORIGIN: '1',
  });
});

test('a source or setting change calls for a new build; a test file, or the same content again, does not', () => {
  const root = project();
  const settings = webBuildSettings({});
  const base = webSourceFingerprint(root, settings);
  // The order counts: each step is compared with the fingerprint left by the step before it, not
  // with `base`. The second case holds because the hash takes in paths and contents but no file
  // times.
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
  // The files are as the last case left them, so only the added setting can account for the
  // difference.
  assert.notEqual(webSourceFingerprint(root, webBuildSettings({ TAVRIN_CRASH_ENDPOINT: 'x' })), current, 'a changed setting');
});

test('an export is missing without its page, changed when built from something else, fresh when built from this', () => {
  const out = mkdtempSync(join(dir, 'out-'));
  // The page is looked for before the stamp is read, so without index.html the fingerprint plays
  // no part.
  assert.equal(webExportState(out, 'abc'), 'missing');
  writeFileSync(join(out, 'index.html'), '<html></html>');
  assert.equal(webExportState(out, 'abc'), 'changed', 'no record of what it was built from');
  writeFileSync(join(out, 'tavrin-build.json'), JSON.stringify({ fingerprint: 'abc' }));
  assert.equal(webExportState(out, 'abc'), 'fresh');
  assert.equal(webExportState(out, 'def'), 'changed');
  // A stamp that cannot be parsed is read as no stamp, which leads to a new build instead of an
  // exception.
  writeFileSync(join(out, 'tavrin-build.json'), 'not json');
  assert.equal(webExportState(out, 'abc'), 'changed');
});

test('a build replaces only a folder it made: none, an empty one, or one holding only the files its stamp lists', () => {
  // Without `files` the key is left out altogether, as in a stamp of an older build. The refusal
  // check then has no list to compare with and lets the folder be replaced.
  const stamp = (files?: string[]) => JSON.stringify({ fingerprint: 'abc', ...(files ? { files } : {}) });
  // Layout keys are paths inside the folder, with two exceptions: '.' makes the folder and leaves
  // it empty, and '' puts a plain file where the folder should be. With four foreign files the
  // message names the first three in sorted order and counts the rest: 4 - 3 gives "and 1 more".
  const cases: [what: string, layout: Record<string, string>, refused: RegExp | null][] = [
    ['no folder yet', {}, null],
    ['an empty folder', { '.': '' }, null],
    ['an earlier build', { 'index.html': 'page', '_expo/app.js': 'js', 'tavrin-build.json': stamp(['_expo/app.js', 'index.html']) }, null],
    ['an earlier build whose stamp lists no files', { 'index.html': 'page', 'tavrin-build.json': stamp() }, null],
    ['a folder of somebody else', { 'index.html': 'mine', 'notes/a.txt': 'a' }, /holds files that the web build did not make \(it has no tavrin-build\.json\)/],
    ['the data folder', { 'tavrin-server.db': 'db' }, /did not make \(it has no tavrin-build\.json\)/],
    ['a stamp that is not ours', { 'index.html': 'page', 'tavrin-build.json': 'not json' }, /it has no tavrin-build\.json/],
    ['a build with a database put into it', { 'index.html': 'page', 'tavrin-server.db': 'db', 'tavrin-build.json': stamp(['index.html']) }, /did not make \(tavrin-server\.db\)$/],
    [
      'a build with many files added',
      { 'index.html': 'page', 'a/1': '', 'a/2': '', 'b/3': '', 'b/4': '', 'tavrin-build.json': stamp(['index.html']) },
      /did not make \(a\/1, a\/2, b\/3 and 1 more\)$/,
    ],
    ['a file, not a folder', { '': 'plain file' }, /is a file, not a folder$/],
  ];
  for (const [what, layout, refused] of cases) {
    // Only the parent is created here, so an empty layout really tests a path that does not exist.
    const out = join(mkdtempSync(join(dir, 'refuse-')), 'web');
    for (const [path, content] of Object.entries(layout)) {
      if (path === '.') mkdirSync(out);
      else if (path === '') writeFileSync(out, content);
      else {
        // The trailing '..' gives the file's parent: `_expo/app.js` needs `_expo`, while
        // `index.html` needs only the folder itself.
        mkdirSync(join(out, path, '..'), { recursive: true });
        writeFileSync(join(out, path), content);
      }
    }
    const got = refusedWebDir(out);
    if (refused === null) assert.equal(got, null, what);
    else {
      // A missing refusal becomes an empty string, which none of the patterns match, so the
      // failure carries the name of the case.
      assert.match(got ?? '', refused, what);
      assert.ok(got!.includes(out), `${what}: names the folder`);
    }
  }
});

test('a build stamps its folder with the files it made, and refuses to replace it once other files were put there', async () => {
  const root = project();
  // A stand-in for the export: it writes a page and a bundle into the folder it is given.
  mkdirSync(join(root, 'node_modules/expo/bin'), { recursive: true });
  // `exportWeb` starts Node on exactly this path below the project root, so the script is run in
  // place of Expo. It takes its target from the argument after `--output-dir`, which is the
  // temporary building folder and not `dist`.
  writeFileSync(
    join(root, 'node_modules/expo/bin/cli'),
    `const fs = require('fs'); const path = require('path'); const out = process.argv[process.argv.indexOf('--output-dir') + 1];
     fs.mkdirSync(path.join(out, '_expo'), { recursive: true }); fs.writeFileSync(path.join(out, 'index.html'), 'page'); fs.writeFileSync(path.join(out, '_expo', 'app.js'), 'js');`,
  );
  const out = join(root, 'dist');
  const first = await ensureWebExport({ projectRoot: root, outDir: out, env: {} });
  assert.equal(first.built, true);
  const stamp = JSON.parse(readFileSync(join(out, 'tavrin-build.json'), 'utf8')) as { files: string[] };
  // The worker is listed because it is written before the folder is read for the stamp; the stamp
  // is absent because it is written afterwards. The order is that of a plain sort, where '_' comes
  // before lower-case letters.
  assert.deepEqual(stamp.files, [join('_expo', 'app.js'), 'index.html', 'sw.js']);

  // Both writes are needed. With the sources unchanged the export would be fresh, and the call
  // would return before asking whether the folder may be replaced.
  writeFileSync(join(out, 'tavrin-server.db'), 'the event');
  writeFileSync(join(root, 'src/app/App.tsx'), 'export const App = 3;');
  await assert.rejects(ensureWebExport({ projectRoot: root, outDir: out, env: {} }), /Refusing to build the web app: the folder .*dist holds files that the web build did not make \(tavrin-server\.db\).*Nothing was deleted/);
  assert.equal(readFileSync(join(out, 'tavrin-server.db'), 'utf8'), 'the event');
  // A build works in `dist.building-<pid>` and sets the replaced folder aside as `dist.old-<pid>`;
  // this prefix would catch either one.
  assert.deepEqual(readdirSync(root).filter((f) => f.startsWith('dist.')), [], 'no half-made folder is left beside it');

  // The stamp still holds the fingerprint from before App.tsx changed, so with the foreign file
  // gone the next call builds and swaps the folder.
  rmSync(join(out, 'tavrin-server.db'));
  const again = await ensureWebExport({ projectRoot: root, outDir: out, env: {} });
  assert.equal(again.built, true, 'its own folder is replaced');
  assert.ok(existsSync(join(out, 'index.html')));
});

/** The URLs the generated worker precaches, read from the worker itself. */
function precachedBy(worker: string): string[] {
  // Relies on the form in which the worker's text holds its list: unquoted keys, `url` first and
  // `revision` right after it. Sorted, so that it can be compared with another sorted list.
  return [...worker.matchAll(/\{url:"([^"]+)",revision:/g)].map((m) => m[1]).sort();
}

test('the service worker of a build precaches exactly the files the export holds, whatever they are, and never the stamp, itself or the API', async () => {
  const root = project();
  // An export with what a real one has: a page, bundles bigger than a browser's default limit, wasm, a font, sounds in nested folders.
  mkdirSync(join(root, 'node_modules/expo/bin'), { recursive: true });
  // The large bundle is 4 * 1024 * 1024 = 4,194,304 bytes, above Workbox's default limit of 2 MB.
  // If the raised limit were lost, Workbox would leave the bundle out with a warning, and
  // `writeServiceWorker` turns warnings into an error.
  writeFileSync(
    join(root, 'node_modules/expo/bin/cli'),
    `const fs = require('fs'); const path = require('path'); const out = process.argv[process.argv.indexOf('--output-dir') + 1];
     const put = (p, bytes) => { fs.mkdirSync(path.dirname(path.join(out, p)), { recursive: true }); fs.writeFileSync(path.join(out, p), Buffer.alloc(bytes, 7)); };
     put('index.html', 300); put('_expo/static/js/web/index-0a1b2c.js', 4 * 1024 * 1024); put('_expo/static/js/web/worker-9f8e.js', 1000);
     put('assets/node_modules/expo-sqlite/web/wa-sqlite/wa-sqlite.3f2e.wasm', 5000); put('assets/assets/fonts/icomoon.77aa.ttf', 900);
     put('assets/assets/sounds/beep.1234.mp3', 700); put('assets/assets/sounds/verdict/refused.5678.mp3', 800); put('favicon.ico', 100); put('metadata.json', 20);`,
  );
  const out = join(root, 'dist');
  await ensureWebExport({ projectRoot: root, outDir: out, env: {} });
  const stamp = JSON.parse(readFileSync(join(out, 'tavrin-build.json'), 'utf8')) as { files: string[] };
  const worker = readFileSync(join(out, 'sw.js'), 'utf8');
  const precached = precachedBy(worker);
  assert.ok(stamp.files.includes('sw.js'), 'the worker is one of the files the build made');
  // The stamp lists paths with the platform's separator and the worker lists URLs, so the
  // separators are made alike first and the result is sorted again.
  assert.deepEqual(precached, stamp.files.filter((f) => f !== 'sw.js').map((f) => f.split(sep).join('/')).sort());
  // One for each `put` in the script; it also rules out two empty lists that happen to agree.
  assert.equal(precached.length, 9);
  assert.ok(!precached.includes('tavrin-build.json'));
  // Every route of the app opens the page, except the API's: it always goes to the network.
  assert.match(worker, /createHandlerBoundToURL|"index\.html"/);
  assert.ok(worker.includes('^\\/api(\\/|$)'), 'the API is kept out of the page fallback');
  // The search ends at the first closing parenthesis after `registerRoute(`, so a denylist that
  // comes later in the same call is not mistaken for a route.
  assert.ok(!/registerRoute\([^)]*\/api/.test(worker), 'no route caches the API');

  // A sound added to the app is kept by the next build without anybody listing it.
  writeFileSync(
    join(root, 'node_modules/expo/bin/cli'),
    readFileSync(join(root, 'node_modules/expo/bin/cli'), 'utf8').replace("put('metadata.json', 20);", "put('metadata.json', 20); put('assets/assets/sounds/verdict/welcome.abcd.mp3', 600);"),
  );
  // The script sits in `node_modules`, which the fingerprint does not cover. Without this source
  // change the second call would find the export fresh and never run the altered script.
  writeFileSync(join(root, 'src/app/App.tsx'), 'export const App = 4;');
  await ensureWebExport({ projectRoot: root, outDir: out, env: {} });
  assert.ok(precachedBy(readFileSync(join(out, 'sw.js'), 'utf8')).includes('assets/assets/sounds/verdict/welcome.abcd.mp3'));
});
