// The crash reporter under Node (tests, tools): reports go to whatever
// reporter a test installs, and nothing is sent anywhere. The phone and the
// web start the real reporter (crash.native.ts, crash.web.ts).
import type { CrashReporterSettings } from './crashSeam';

export * from './crashSeam';

/** Starts the platform's reporter; there is none under Node. Answers whether one runs. */
export function initCrashReporter(_settings: CrashReporterSettings): boolean {
  return false;
}
