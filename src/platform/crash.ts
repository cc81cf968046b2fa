// The crash reporter. Logic reports faults here; the app installs the real
// reporter at start-up, tests install a recording one. Never pass tokens,
// passwords or ticket holders' data.
export interface CrashReporter {
  captureException(error: unknown): void;
  captureMessage(message: string): void;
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
