// The crash reporter on the phone: Sentry's React Native SDK, started only
// when the build names an endpoint. Every report passes the scrubbing of
// crashOptions.ts first.
import * as Sentry from '@sentry/react-native';

import { crashReporterOptions } from './crashOptions';
import { installCrashReporter, type CrashReporterSettings } from './crashSeam';

export * from './crashSeam';

let started = false;

/** Starts the reporter and routes the seam's reports to it; answers whether one runs. */
export function initCrashReporter(settings: CrashReporterSettings): boolean {
  if (settings.endpoint === '') return false;
  if (started) return true;
  Sentry.init(crashReporterOptions(settings));
  installCrashReporter({
    captureException: (error) => void Sentry.captureException(error),
    captureMessage: (message) => void Sentry.captureMessage(message),
  });
  started = true;
  return true;
}
