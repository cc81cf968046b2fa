/*
 * Checks `webStoreProblem` with plain objects in place of the browser's globals, so it runs under
 * Node.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';

import { webStoreProblem, type BrowserFacts } from './webSupport';

test('a browser that lacks isolation, shared memory, workers or OPFS is named for what it lacks', () => {
  const fine: BrowserFacts = {
    crossOriginIsolated: true,
    SharedArrayBuffer: class {},
    Worker: class {},
    navigator: { storage: { getDirectory: () => {} } },
  };
  // Most rows take one thing away from `fine`. The last lacks everything and still expects
  // `not-isolated`, which fixes isolation as the first problem named.
  const cases: [BrowserFacts, string | null][] = [
    [fine, null],
    [{ ...fine, crossOriginIsolated: false }, 'not-isolated'],
    [{ ...fine, crossOriginIsolated: undefined }, 'not-isolated'],
    [{ ...fine, SharedArrayBuffer: undefined }, 'no-shared-memory'],
    [{ ...fine, Worker: undefined }, 'no-workers'],
    [{ ...fine, navigator: {} }, 'no-private-files'],
    [{ ...fine, navigator: undefined }, 'no-private-files'],
    [{}, 'not-isolated'],
  ];
  for (const [facts, expected] of cases) assert.equal(webStoreProblem(facts), expected, JSON.stringify(Object.keys(facts)));
});
