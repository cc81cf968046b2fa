// The web build embeds the Expo config just as the phone does, and knows the
// origin its page was served from.
import type { PageLocation } from './buildSettingsSource';

export { readSettingsSource, type SettingsSource } from './buildSettingsSource.native';
export type { PageLocation };

export function readPageLocation(): PageLocation | null {
  const location = (globalThis as { location?: { protocol?: string; host?: string } }).location;
  return location?.protocol && location.host ? { protocol: location.protocol, host: location.host } : null;
}
