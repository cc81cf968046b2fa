/*
 * Exercises `prepareOfflineShell` with hand-made page, container, registration and worker objects
 * in place of a browser's. `station` builds a linked set that counts reloads and update checks. A
 * test shapes it through the options or by setting a worker on the registration, then plays the
 * browser's part: it changes a worker's state, fires the controller change or lets a wait end.
 * Waits do not end by default, so an outcome comes from events and not from time.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import { prepareOfflineShell, type ShellContainer, type ShellPage, type ShellRegistration, type ShellWorker } from './offlineShell';

/**
 * Records messages without acting on them: SKIP_WAITING changes nothing until the test itself
 * calls `become` or fires the controller change.
 */
class FakeWorker implements ShellWorker {
  readonly messages: unknown[] = [];
  private listeners: (() => void)[] = [];
  constructor(public state: string) {}
  postMessage(message: unknown) {
    this.messages.push(message);
  }
  addEventListener(_: 'statechange', listener: () => void) {
    this.listeners.push(listener);
  }
  removeEventListener(_: 'statechange', listener: () => void) {
    this.listeners = this.listeners.filter((l) => l !== listener);
  }
  become(state: string) {
    this.state = state;
    // Goes over a copy because `settled` removes its listener from inside this call once the state
    // is final.
    for (const l of [...this.listeners]) l();
  }
}

/**
 * Used as a wait, it switches a time bound off; used as an update check, it stands for a network
 * that carries nothing.
 */
const never = new Promise<never>(() => {});

interface Station {
  page: ShellPage;
  container: ShellContainer & { fireControllerChange(): void };
  registration: ShellRegistration & { installing: FakeWorker | null; waiting: FakeWorker | null };
  reloads: number;
  updates: number;
  registered: string[];
}

/** A page whose browser has a worker registered (or not), and whose timers never run unless `wait` is given. */
function station(opts: { controlled?: boolean; register?: () => Promise<void>; update?: (s: Station) => Promise<unknown>; wait?: (ms: number) => Promise<void> } = {}): Station {
  const changes: (() => void)[] = [];
  // The cast allows the remaining fields to be added below. They close over `s` itself, so the
  // counts a test reads are the ones these functions change.
  const s = {
    reloads: 0,
    updates: 0,
    registered: [] as string[],
  } as Station;
  s.registration = {
    installing: null,
    waiting: null,
    // Counted before the option runs, so a check that fails or hangs is counted too.
    update: () => {
      s.updates++;
      return opts.update ? opts.update(s) : Promise.resolve();
    },
  };
  // A null controller marks a first visit, where the code under test stops before the update
  // check.
  s.container = {
    controller: opts.controlled === false ? null : {},
    async register(url) {
      s.registered.push(url);
      await opts.register?.();
      return s.registration;
    },
    // Listeners are kept for good, so a change fired late still reaches the one added by a `take`
    // that has given up.
    addEventListener: (_, listener) => changes.push(listener),
    fireControllerChange: () => changes.forEach((l) => l()),
  };
  s.page = {
    isSecureContext: true,
    container: s.container,
    reload: () => s.reloads++,
    wait: opts.wait ?? (() => never),
  };
  return s;
}

/**
 * The name is what counts: `prepareOfflineShell` tells a refused certificate from other failures
 * by `SecurityError` alone.
 */
const error = (name: string) => Object.assign(new Error(name), { name });

describe('the service worker as the page loads', () => {
  test('where no worker can be kept, the state says why, and nothing is registered', async () => {
    const cases: [string, () => Station | null, string][] = [
      ['an installed app', () => null, 'native'],
      ['no workers in this browser', () => ({ ...station(), page: { ...station().page, container: null } }), 'unavailable'],
      ['not a secure context', () => { const s = station(); s.page.isSecureContext = false; return s; }, 'unavailable'],
      ['https after a certificate warning', () => station({ register: () => Promise.reject(error('SecurityError')) }), 'untrusted'],
      ['the worker failed to load', () => station({ register: () => Promise.reject(error('TypeError')) }), 'unavailable'],
    ];
    for (const [what, make, state] of cases) {
      const s = make();
      // Null has to be passed as it is: the parameter's default, `shellPage()`, applies only to
      // undefined.
      const got = await prepareOfflineShell(s === null ? null : s.page);
      assert.equal(got.state, state, what);
      assert.equal(s?.reloads ?? 0, 0, what);
    }
  });

  test('a first visit registers the worker and goes on at once, without asking for a new build', async () => {
    const s = station({ controlled: false });
    assert.equal((await prepareOfflineShell(s.page)).state, 'kept');
    assert.deepEqual(s.registered, ['/sw.js']);
    assert.equal(s.updates, 0);
  });

  test('a page of the kept build goes on when there is no new one, when the server is down, and when the check hangs', async () => {
    // In the last case the wait ends at once and wins the race against an update that never
    // settles. No worker is then installing or waiting, so the kept build stays.
    const cases: [string, Parameters<typeof station>[0]][] = [
      ['nothing new', {}],
      ['the server is down', { update: () => Promise.reject(new TypeError('Failed to fetch')) }],
      ['a network that carries nothing: the check is given up after its bound', { update: () => never, wait: () => Promise.resolve() }],
    ];
    for (const [what, opts] of cases) {
      const s = station(opts);
      assert.equal((await prepareOfflineShell(s.page)).state, 'kept', what);
      assert.equal(s.updates, 1, what);
      assert.equal(s.reloads, 0, what);
    }
  });

  test('a new build found as the page loads is taken once it is fetched whole: the page reloads into it', async () => {
    const next = new FakeWorker('installing');
    const s = station({
      update: async (st) => {
        st.registration.installing = next;
      },
    });
    const prepared = prepareOfflineShell(s.page);
    // Lets the call get through registration and the update check, to where it listens for the
    // state of `next`.
    await new Promise((r) => setImmediate(r));
    next.become('installed');
    const got = await prepared;
    assert.equal(got.state, 'new-build');
    assert.deepEqual(next.messages, [], 'nothing is swapped before the start has settled');
    // Comparing the state lets TypeScript see `take`. The fallback of false would fail the
    // assertion on `taken` below.
    const taken = got.state === 'new-build' ? got.take() : Promise.resolve(false);
    assert.deepEqual(next.messages, [{ type: 'SKIP_WAITING' }]);
    assert.equal(s.reloads, 0, 'the page reloads only once the new build controls it');
    s.container.fireControllerChange();
    assert.equal(await taken, true);
    assert.equal(s.reloads, 1);
  });

  test('a build left waiting by an earlier load is taken; one whose fetch failed is not', async () => {
    const waiting = station();
    // Already `installed`, so `settled` says yes at its first look, without a state change.
    waiting.registration.waiting = new FakeWorker('installed');
    assert.equal((await prepareOfflineShell(waiting.page)).state, 'new-build');

    const broken = new FakeWorker('installing');
    const failed = station({
      update: async (st) => {
        st.registration.installing = broken;
      },
    });
    const prepared = prepareOfflineShell(failed.page);
    await new Promise((r) => setImmediate(r));
    // A worker whose install failed ends as `redundant`; `settled` then gives false and the page
    // goes on with the kept build.
    broken.become('redundant');
    assert.equal((await prepared).state, 'kept');
  });

  test('a new build that does not take over in time leaves the page as it is', async () => {
    // One promise serves all the waits in this test. It stays open while the update check and the
    // worker's state settle by themselves, and `release` then ends the wait inside `take`.
    let release = () => {};
    const later = new Promise<void>((r) => (release = r));
    const s = station({ wait: () => later });
    s.registration.waiting = new FakeWorker('installed');
    const got = await prepareOfflineShell(s.page);
    assert.equal(got.state, 'new-build');
    const taken = got.state === 'new-build' ? got.take() : Promise.resolve(true);
    release();
    assert.equal(await taken, false);
    // The listener is still attached, but `take` has marked itself done, so it returns before
    // reloading.
    s.container.fireControllerChange();
    assert.equal(s.reloads, 0, 'a late change reloads nothing');
  });
});
