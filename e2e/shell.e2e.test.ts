/*
 * Checks what the web app's store needs from its surroundings: an isolated page, files in the
 * browser's private file system and a device identity that outlives a reload. One test looks
 * through a real browser page, the other sends plain HTTP requests to the same origin. Both use
 * the station started before them and closed after them, and neither logs in.
 */
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';

import { startDoorStation, uuidsInPrivateFiles, type DoorStation } from './harness';

let station: DoorStation;

before(async () => {
  station = await startDoorStation();
});

after(async () => {
  await station?.close();
});

/**
 * Any one of these texts will do, so the test does not depend on the browser's language.
 */
const regionHeading = /Select region|Velg region|RegionSelect/;

test('a first start shows region selection on an isolated page whose store lives in the private file system, and a reload keeps that store', async () => {
  const { page, errors, foreignRequests } = await station.newPage();
  const response = await page.goto('/');
  assert.equal(response?.headers()['cross-origin-opener-policy'], 'same-origin');
  assert.equal(response?.headers()['cross-origin-embedder-policy'], 'credentialless');
  await page.getByText(regionHeading).first().waitFor({ timeout: 20_000 });
  assert.equal(await page.evaluate(() => crossOriginIsolated), true);

  const first = await uuidsInPrivateFiles(page, station.origin);
  assert.ok(first.files > 0 && first.bytes > 0, 'the store has files in OPFS');
  assert.equal(first.uuids.length, 1, `one device identity, found ${first.uuids.join(', ')}`);

  await page.goto('/');
  await page.reload();
  await page.getByText(regionHeading).first().waitFor({ timeout: 20_000 });
  const second = await uuidsInPrivateFiles(page, station.origin);
  // Comparing the identities shows that the old store was opened: a store made anew would carry
  // another UUID.
  assert.deepEqual(second.uuids, first.uuids, 'the same device identity after a reload');

  assert.deepEqual(errors, []);
  assert.deepEqual(foreignRequests, []);
});

test('the web export is served with the right content types and isolation headers, and app routes fall back to the page', async () => {
  const html = await fetch(`${station.origin}/`);
  assert.match(html.headers.get('content-type') ?? '', /^text\/html/);
  const page = await html.text();
  // The bundle's name is taken from the page itself, so the test holds whatever the export calls
  // it.
  const script = /src="([^"]+\.js)"/.exec(page)?.[1];
  assert.ok(script, 'the page loads its bundle');
  const js = await fetch(new URL(script, station.origin));
  assert.match(js.headers.get('content-type') ?? '', /^text\/javascript/);
  assert.equal(js.headers.get('cross-origin-embedder-policy'), 'credentialless');
  const route = await fetch(`${station.origin}/some/app/route`);
  assert.equal(route.status, 200);
  assert.match(route.headers.get('content-type') ?? '', /^text\/html/);
  // A path that names a file must fail when the file is missing, unlike `/some/app/route` above,
  // which gets the page with status 200.
  assert.equal((await fetch(`${station.origin}/missing.wasm`)).status, 404);
});
