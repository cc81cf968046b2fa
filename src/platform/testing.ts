// Test support: every seam the sync and check-in code reaches at once, each
// replaced by its fake, and put back afterwards.
import { FakeClock, installClock } from './clock';
import { installCrashReporter, RecordingCrashReporter } from './crash';
import { FakeSocketHub } from './fakeSocket';
import { installInteractions, ManualInteractions } from './interactions';
import { installSocketFactory } from './socket';

export interface FakeSeams {
  clock: FakeClock;
  /** Deferred work waits here until the test flushes it. */
  ui: ManualInteractions;
  hub: FakeSocketHub;
  crash: RecordingCrashReporter;
}

export function installFakeSeams(): FakeSeams {
  const seams = { clock: new FakeClock(), ui: new ManualInteractions(), hub: new FakeSocketHub(), crash: new RecordingCrashReporter() };
  installClock(seams.clock);
  installInteractions(seams.ui.defer);
  installSocketFactory(seams.hub.factory);
  installCrashReporter(seams.crash);
  return seams;
}

export function removeFakeSeams(): void {
  installClock(null);
  installInteractions(null);
  installSocketFactory(null);
  installCrashReporter(null);
}
