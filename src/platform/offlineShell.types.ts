// What the offline shell's start-up (src/app/offlineShell.ts) needs of the
// browser's service workers, as narrow as it uses them, so tests can stand in.
export interface ShellWorker {
  readonly state: string;
  postMessage(message: unknown): void;
  addEventListener(type: 'statechange', listener: () => void): void;
  removeEventListener(type: 'statechange', listener: () => void): void;
}

export interface ShellRegistration {
  readonly installing: ShellWorker | null;
  readonly waiting: ShellWorker | null;
  update(): Promise<unknown>;
}

export interface ShellContainer {
  readonly controller: unknown;
  register(url: string, options: { scope: string }): Promise<ShellRegistration>;
  addEventListener(type: 'controllerchange', listener: () => void): void;
}

export interface ShellPage {
  isSecureContext: boolean;
  container: ShellContainer | null;
  reload(): void;
  wait(ms: number): Promise<void>;
}
