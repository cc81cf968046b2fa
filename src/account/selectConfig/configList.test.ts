/*
 * Checks the order of the configuration list, the rounding of the download percentage, and the two
 * views built on it: the selection screen's and the configuration-changed notice's. The first
 * three are plain functions fed with values and compared by result. The notice keeps state between
 * events, so it is driven through a fake syncer whose listeners and disconnects can be counted.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import type { ConfigEntry, ConfigGroup } from '../../sync/configSelection';
import type { ObserverState, SyncerEvent } from '../../sync/syncer';
import { createConfigChangedNotice, type ConfigChangedView } from './configChanged';
import { downloadProgress, followDownload, NO_DOWNLOAD, progressPercent, sortConfigGroups } from './configList';

/**
 * Only the name matters to the sorting; the uuid is built from both arguments, so entry('VIP', 1)
 * gets '1-VIP' and stays distinct from a VIP of another organization.
 */
const entry = (name: string, organizationId: number): ConfigEntry => ({
  name,
  uuid: `${organizationId}-${name}`,
  organizationId,
  includesHash: 'h',
  includes: ['*'],
  restrictedModeCode: '',
});
const group = (name: string, organizationId: number, configs: string[]): ConfigGroup => ({
  name,
  organizationId,
  configs: configs.map((c) => entry(c, organizationId)),
});
/**
 * Flattens each group to its name followed by those of its configurations, so one comparison
 * covers both levels of order.
 */
const names = (groups: ConfigGroup[]) => groups.map((g) => [g.name, ...g.configs.map((c) => c.name)]);

describe('the configuration list', () => {
  test('groups and their configurations by name, case ignored; an empty group keeps its heading', () => {
    const groups = [group('beta', 1, ['door B', 'Door a', 'VIP']), group('Alpha', 2, []), group('gamma', 3, ['Main'])];
    assert.deepEqual(names(sortConfigGroups(groups, 'en')), [['Alpha'], ['beta', 'Door a', 'door B', 'VIP'], ['gamma', 'Main']]);
    // Array sort works in place, so this guards the copies made in sortConfigGroups: without the
    // outer copy 'Alpha' would be first here, and without the inner one 'Door a' would precede
    // 'door B'.
    assert.deepEqual(names(groups)[0], ['beta', 'door B', 'Door a', 'VIP'], 'the answer itself is left as it came');
  });

  // Depends on the runtime having Norwegian collation data; without it Intl.Collator falls back to
  // another locale and the 'nb' order fails.
  test("the locale's collation: Norwegian puts Æ, Ø and Å after Z, English does not", () => {
    const groups = [group('Øya', 1, []), group('Zulu', 2, []), group('Oslo', 3, []), group('Ås', 4, [])];
    assert.deepEqual(names(sortConfigGroups(groups, 'nb')).flat(), ['Oslo', 'Zulu', 'Øya', 'Ås']);
    assert.deepEqual(names(sortConfigGroups(groups, 'en')).flat(), ['Ås', 'Oslo', 'Øya', 'Zulu']);
  });
});

describe('download progress', () => {
  // Each row is handled, expected, percent. Zero expected gives NaN or Infinity, both read as 0. 1
  // of 201 is 0.4975, which stays below the half and floors to 0; 250 of 200 is 125, capped at
  // 100.
  const cases: [number, number, number][] = [
    [0, 0, 0],
    [5, 0, 0],
    [0, 200, 0],
    [1, 200, 1], // 0.5 rounds up
    [1, 201, 0],
    [100, 200, 50],
    [199, 200, 100], // 99.5
    [250, 200, 100],
  ];
  for (const [handled, expected, percent] of cases) {
    test(`${handled} of ${expected}: ${percent} %`, () => assert.equal(progressPercent(handled, expected), percent));
  }

  test('the selection screen follows the states of updateConfig; an error leaves the counts', () => {
    // Handled amounts add up: 100 of 300 is 33, the error changes only the last state, and 250
    // more make 350 of 300, capped at 100.
    const states: [ObserverState, number][] = [
      [{ state: 'INITIAL_SYNC_STARTED', expectedAmount: 300 }, 0],
      [{ state: 'SYNCING_IN_PROGRESS', handledMessages: 100 }, 33],
      [{ state: 'ERROR' }, 33],
      [{ state: 'SYNCING_IN_PROGRESS', handledMessages: 250 }, 100],
    ];
    let view = NO_DOWNLOAD;
    assert.equal(downloadProgress(view), 0);
    for (const [state, percent] of states) {
      view = followDownload(view, state);
      assert.equal(view.last, state);
      assert.equal(downloadProgress(view), percent, JSON.stringify(state));
    }
  });
});

describe('the configuration-changed notice', () => {
  function fakeSyncer() {
    const listeners: ((e: SyncerEvent) => void)[] = [];
    return {
      disconnects: 0,
      listeners,
      addEventListener(l: (e: SyncerEvent) => void) {
        listeners.push(l);
        return () => this.removeEventListener(l);
      },
      removeEventListener(l: (e: SyncerEvent) => void) {
        listeners.splice(listeners.indexOf(l), 1);
      },
      disconnect() {
        this.disconnects++;
      },
      // Goes through a copy, so a listener that removes itself during the call does not make the
      // loop skip the next one.
      emit(e: SyncerEvent) {
        for (const l of [...listeners]) l(e);
      },
    };
  }

  test('shows from the include change until a download completes, through a dropped connection, and disconnects once', () => {
    const syncer = fakeSyncer();
    const notice = createConfigChangedNotice(syncer);
    let drawn = 0;
    notice.subscribe(() => drawn++);
    // The steps share one notice, so their order matters. After the second drop the expected
    // amount becomes 300 but handled stays 100, giving 33; the next 300 make 400 of 300, capped at
    // 100. Each step lists only the fields it checks.
    const steps: [SyncerEvent, Partial<ConfigChangedView>][] = [
      [{ type: 'INITIAL_SYNC_STARTED', expectedAmount: 40 }, { shown: false }],
      [{ type: 'INITIAL_SYNC_COMPLETED' }, { shown: false }],
      [{ type: 'INCLUDES_HASH_CHANGED' }, { shown: true, expected: 0, handled: 0, progress: 0 }],
      [{ type: 'CONNECTION_CLOSED' }, { shown: true }],
      [{ type: 'INITIAL_SYNC_STARTED', expectedAmount: 400 }, { shown: true, expected: 400, progress: 0 }],
      [{ type: 'INITIAL_SYNC_PROCESSING', handledMessages: 100 }, { shown: true, handled: 100, progress: 25 }],
      [{ type: 'CONNECTION_CLOSED' }, { shown: true, handled: 100 }],
      [{ type: 'INITIAL_SYNC_STARTED', expectedAmount: 300 }, { shown: true, expected: 300, handled: 100, progress: 33 }],
      [{ type: 'INITIAL_SYNC_PROCESSING', handledMessages: 300 }, { shown: true, handled: 400, progress: 100 }],
      [{ type: 'INITIAL_SYNC_COMPLETED' }, { shown: false }],
    ];
    for (const [event, expected] of steps) {
      syncer.emit(event);
      const view = notice.current();
      for (const [k, v] of Object.entries(expected)) assert.equal(view[k as keyof ConfigChangedView], v, `${event.type}: ${k}`);
    }
    assert.equal(syncer.disconnects, 1);
    // Eight of the ten events produce a new view object and so notify; the two CONNECTION_CLOSED
    // events return the same view and do not. The bound leaves some slack.
    assert.ok(drawn >= 6);
    notice.dispose();
    assert.equal(syncer.listeners.length, 0);
  });
});
