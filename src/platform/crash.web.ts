// The crash reporter in the browser: Sentry's browser SDK, the one the phone
// SDK itself runs on the web, without the phone's native layers (session
// replay, feedback, the bridge): about a third of the web bundle. Every
// report passes the same scrubbing as on the phone.
import * as Sentry from '@sentry/browser';

import { crashReporterOptions } from './crashOptions';
import { installCrashReporter, type CrashReporterSettings } from './crashSeam';

export * from './crashSeam';

let started = false;

/** Starts the reporter and routes the seam's reports to it; answers whether one runs. */
export function initCrashReporter(settings: CrashReporterSettings): boolean {
  if (settings.endpoint === '') return false;
  if (started) return true;
  // The phone's screenshot and view-hierarchy switches mean nothing here.
  const { attachScreenshot: _screenshot, attachViewHierarchy: _hierarchy, ...options } = crashReporterOptions(settings);
  Sentry.init(options as Sentry.BrowserOptions);
  installCrashReporter({
    captureException: (error) => void Sentry.captureException(error),
    captureMessage: (message) => void Sentry.captureMessage(message),
  });
  started = true;
  return true;
}
