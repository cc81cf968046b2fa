// Where build settings come from under Node (tests, the companion server, tools):
// the process environment. The phone and the web read the values that
// app.config.ts copied into the Expo config at build time (buildSettingsSource.native.ts).
export type SettingsSource = Readonly<Record<string, string | undefined>>;

/** The page's scheme and host; only a web page has one. */
export interface PageLocation {
  protocol: string;
  host: string;
}

export function readSettingsSource(): SettingsSource {
  return process.env;
}

export function readPageLocation(): PageLocation | null {
  return null;
}
