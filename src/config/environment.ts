// The region-dependent hosts, the environment name and the version text. The
// hosts follow the stored region at every call, so a change of region takes
// effect on the next request without a restart.
import { device, type Platform } from '../platform/device';
import { fetchRegion } from '../store/settingsAndUser';
import { ENVIRONMENT_NAME, REGION_HOSTS, type RegionHosts } from './buildSettings';

function currentHosts(): RegionHosts {
  // Installations from before regions existed, and any value we do not know, use Norway.
  return fetchRegion() === 'UK' ? REGION_HOSTS.UK : REGION_HOSTS.NO;
}

export function getApiOrigin(): string {
  return currentHosts().apiOrigin;
}

export function getSyncerOrigin(): string {
  return currentHosts().syncHost;
}

export function getDomain(): string {
  return currentHosts().domain;
}

/** Host of the region's account site, where a forgotten password is reset. */
export function getAccountHost(): string {
  return currentHosts().accountHost;
}

export const __ENV__ = ENVIRONMENT_NAME;

const DIGITS = /^[0-9]+$/;

/**
 * "major.minor (build)" from the installed app's readable version, e.g.
 * 3.1.2100042 on Android and 3.1.42 elsewhere both give "3.1 (42)": Android
 * build numbers carry two leading digits of their own. A version of another
 * shape (other than three fields, or a field that is not all digits once
 * Android's two are dropped) is shown as it stands: staff read it out to
 * support, and the raw text still tells which build it is.
 */
export function versionText(platform: Platform, nativeVersion: string): string {
  const fields = nativeVersion.split('.');
  if (fields.length !== 3) return nativeVersion;
  const [major, minor, buildField] = fields;
  const build = platform === 'android' ? buildField.slice(2) : buildField;
  if (![major, minor, build].every((field) => DIGITS.test(field))) return nativeVersion;
  // Stripping the zeros as text keeps build numbers of any length exact.
  return `${major}.${minor} (${build.replace(/^0+(?=[0-9])/, '')})`;
}

export const APP_VERSION: string = versionText(device().platform, device().nativeVersion());
