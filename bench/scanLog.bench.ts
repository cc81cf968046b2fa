// The scan log with 10,000 entries: what every change to the log costs the
// screen before it draws (the newest-first snapshot and each entry's row). The list itself draws only the rows in and near the view.
import { performance } from 'node:perf_hooks';

import { setStore } from '../src/store/storeHandle';
import { fetchHistory, storeHistoryItem } from '../src/store/history';
import { ISimpleEvent, Status } from '../src/store/schema';
import { openTestStore } from '../src/store/testing';
import { toLogRow } from '../src/screens/scanLog/logEntryView';

const ENTRIES = 10_000;
const RUNS = 20;
const FRAME_MS = 16.7;

const store = openTestStore();
store.write(() => {
  for (let i = 0; i < ENTRIES; i++) {
    storeHistoryItem(
      i % 50 === 0
        ? { timestamp: 1_766_000_000_000 + i * 1000, data: { simpleEvent: ISimpleEvent.CONFIG_CHANGED, scannedTicketEvent: null } }
        : {
            timestamp: 1_766_000_000_000 + i * 1000,
            data: {
              simpleEvent: null,
              scannedTicketEvent: {
                status: i % 7 === 0 ? Status.invalid : Status.approved,
                name: `Holder ${i}`,
                ticketRef: `REF${i}`,
                ticketTypeName: 'General admission',
                reason: i % 7 === 0 ? 'InvalidQrFormat' : null,
              },
            },
          },
    );
  }
});

// The screen reads the newest 200 and 200 more each time the list nears its end.
for (const limit of [200, 1000, ENTRIES]) {
  const times: number[] = [];
  for (let run = 0; run < RUNS; run++) {
    const start = performance.now();
    fetchHistory().snapshot(limit).map(toLogRow).filter((r) => r !== null);
    times.push(performance.now() - start);
  }
  times.sort((a, b) => a - b);
  const median = times[Math.floor(times.length / 2)];
  console.log(
    `scan log of ${ENTRIES} entries, ${limit} read: snapshot + rows per change, median ${median.toFixed(1)} ms, worst ${times[times.length - 1].toFixed(1)} ms (${(median / FRAME_MS).toFixed(2)} frames of 60 Hz)`,
  );
}
store.close();
setStore(null);
