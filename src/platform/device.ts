// Facts about the device: its platform, its locale and the installed app's
// readable version. Under Node they come from the process; the phone and the
// web read them from Expo (device.native.ts, device.web.ts).
export type Platform = 'android' | 'ios' | 'web' | 'node';

export interface LocaleInfo {
  /** iOS: the device's locale setting; elsewhere the platform's locale identifier. */
  locale: string | null;
  /** The user's preferred languages, most preferred first (read on iOS only). */
  preferredLanguages: string[];
}

export interface DeviceInfo {
  platform: Platform;
  localeInfo(): LocaleInfo;
  /** The version name, a full stop and the build number, e.g. 3.1.2100042. */
  nativeVersion(): string;
}

const nodeDevice: DeviceInfo = {
  platform: 'node',
  localeInfo: () => ({ locale: process.env.LANG?.split('.')[0] ?? null, preferredLanguages: [] }),
  nativeVersion: () => process.env.APP_NATIVE_VERSION ?? '3.1.1',
};

let current: DeviceInfo = nodeDevice;

export function device(): DeviceInfo {
  return current;
}

export function installDevice(d: DeviceInfo | null): void {
  current = d ?? nodeDevice;
}
