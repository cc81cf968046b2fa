// The crash reporter's seam, the same on every platform. Logic reports faults
// here; the app installs the real reporter at start-up (initCrashReporter in
// crash.native.ts), tests install a recording one. Never pass tokens,
// passwords or ticket holders' data.
export interface CrashReporter {
  captureException(error: unknown): void;
  captureMessage(message: string): void;
}

/** What the reporter is started with; an empty endpoint leaves reporting off. */
export interface CrashReporterSettings {
  endpoint: string;
  /** The environment name reports are filed under. */
  environment: string;
}

const silent: CrashReporter = {
  captureException: () => {},
  captureMessage: () => {},
};

let current: CrashReporter = silent;

export const crash: CrashReporter = {
  captureException: (e) => current.captureException(e),
  captureMessage: (m) => current.captureMessage(m),
};

export function installCrashReporter(r: CrashReporter | null): void {
  current = r ?? silent;
}

export class RecordingCrashReporter implements CrashReporter {
  exceptions: unknown[] = [];
  messages: string[] = [];
  captureException(error: unknown): void {
    this.exceptions.push(error);
  }
  captureMessage(message: string): void {
    this.messages.push(message);
  }
}
