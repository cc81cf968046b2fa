// On the phone the build settings are the `extra` values that app.config.ts
// copied from the build machine's environment; nothing is read at run time.
import Constants from 'expo-constants';

export type SettingsSource = Readonly<Record<string, string | undefined>>;
export type { PageLocation } from './buildSettingsSource';

export function readSettingsSource(): SettingsSource {
  const extra: Record<string, unknown> = Constants.expoConfig?.extra ?? {};
  const source: Record<string, string> = {};
  for (const [key, value] of Object.entries(extra)) {
    if (typeof value === 'string') source[key] = value;
  }
  return source;
}

/** A phone's app has no page, and no origin of its own to talk to. */
export function readPageLocation(): null {
  return null;
}
