// Settings fixed when the app is built. app.config.ts copies every TAVRIN_*
// variable of the build machine's environment into the Expo config, so one
// name serves the phone, the web and Node (tests, the companion server).
import { readPageLocation, readSettingsSource, type PageLocation, type SettingsSource } from './buildSettingsSource';

export type Region = 'NO' | 'UK';

export interface RegionHosts {
  /** Scheme and host of the REST API, no trailing slash. */
  apiOrigin: string;
  /** Host of the sync server, without scheme or path (a local build adds the port). */
  syncHost: string;
  /** The service's web domain, shown on the login screen. */
  domain: string;
  /** Host of the account pages (password reset). */
  accountHost: string;
}

export interface BuildSettings {
  regions: Record<Region, RegionHosts>;
  /** host:port of a companion server on loopback, or null for the production hosts. */
  localServer: string | null;
  /** Whether the REST API and the sync server are those of the page's own origin (the web door station). */
  sameOrigin: boolean;
  /** Whether the sync connection is plain ws (a server on loopback, or a page served over plain http). */
  plainWs: boolean;
  /** The crash reporter's project endpoint; empty turns reporting off. */
  crashEndpoint: string;
}

const PRODUCTION_HOSTS: Record<Region, RegionHosts> = {
  NO: { apiOrigin: 'https://api.tavrin.no', syncHost: 'sync.tavrin.no', domain: 'tavrin.no', accountHost: 'account.tavrin.no' },
  UK: {
    apiOrigin: 'https://api.tavrin.co.uk',
    syncHost: 'sync.tavrin.co.uk',
    domain: 'tavrin.co.uk',
    accountHost: 'account.tavrin.co.uk',
  },
};

// Plain http and ws carry the token unencrypted, so a local build may only
// reach a server on this machine.
const LOOPBACK_HOST_AND_PORT = /^(?:127\.[0-9]{1,3}\.[0-9]{1,3}\.[0-9]{1,3}|localhost|\[::1\]):[0-9]{1,5}$/;

function setting(source: SettingsSource, name: string): string | undefined {
  const value = source[name];
  return value === undefined || value === '' ? undefined : value;
}

function regionHosts(source: SettingsSource, region: Region): RegionHosts {
  const defaults = PRODUCTION_HOSTS[region];
  return {
    apiOrigin: setting(source, `TAVRIN_${region}_API_ORIGIN`) ?? defaults.apiOrigin,
    syncHost: setting(source, `TAVRIN_${region}_SYNC_HOST`) ?? defaults.syncHost,
    domain: setting(source, `TAVRIN_${region}_DOMAIN`) ?? defaults.domain,
    accountHost: setting(source, `TAVRIN_${region}_ACCOUNT_HOST`) ?? defaults.accountHost,
  };
}

/**
 * Reads the settings from their source; a malformed local-server setting is a
 * broken build and throws. A web build made with TAVRIN_SAME_ORIGIN=1 is served
 * by the companion server itself, and talks to whatever origin served the page
 * (`page`), in both regions: one build then serves any host and port. The
 * server serves pages beyond loopback only over https, so a page on plain http
 * is on loopback and its plain ws stays on the machine.
 */
export function parseBuildSettings(source: SettingsSource, page: PageLocation | null = null): BuildSettings {
  const crashEndpoint = setting(source, 'TAVRIN_CRASH_ENDPOINT') ?? '';
  if (setting(source, 'TAVRIN_SAME_ORIGIN') === '1' && page !== null) {
    const secure = page.protocol === 'https:';
    const own: RegionHosts = { apiOrigin: `${secure ? 'https' : 'http'}://${page.host}`, syncHost: page.host, domain: page.host, accountHost: page.host };
    return { regions: { NO: own, UK: own }, localServer: null, sameOrigin: true, plainWs: !secure, crashEndpoint };
  }
  const localServer = setting(source, 'TAVRIN_LOCAL_SERVER') ?? null;
  if (localServer === null) {
    return { regions: { NO: regionHosts(source, 'NO'), UK: regionHosts(source, 'UK') }, localServer, sameOrigin: false, plainWs: false, crashEndpoint };
  }
  if (!LOOPBACK_HOST_AND_PORT.test(localServer)) {
    throw new Error(`TAVRIN_LOCAL_SERVER must be a loopback host and port such as 127.0.0.1:8787, not "${localServer}"`);
  }
  const local: RegionHosts = {
    apiOrigin: `http://${localServer}`,
    syncHost: localServer,
    domain: localServer,
    accountHost: localServer,
  };
  return { regions: { NO: local, UK: local }, localServer, sameOrigin: false, plainWs: true, crashEndpoint };
}

const settings = parseBuildSettings(readSettingsSource(), readPageLocation());

export const REGION_HOSTS: Readonly<Record<Region, RegionHosts>> = settings.regions;
export const LOCAL_SERVER: string | null = settings.localServer;
export const CRASH_ENDPOINT: string = settings.crashEndpoint;

/** A web build for the benchmarks exposes a few handles to drive it (src/app/benchHooks.ts). */
export const BENCH_HOOKS: boolean = readSettingsSource().TAVRIN_BENCH_HOOKS === '1';

/** A local build, or a page served over plain http on loopback, talks to the companion server over plain ws; every other build over wss. */
export function syncerUsesPlainWs(): boolean {
  return settings.plainWs;
}

/** The environment name the crash reporter files reports under. */
export const ENVIRONMENT_NAME = 'production';

/** The name the root component is registered under with the platform. */
export const REGISTERED_APP_NAME = 'TavrinScan';

// Protocol facts shared with the companion server, under the names the app has always used.
export {
  APP_ID_HEADER_VALUE,
  DEFAULT_RESTRICTED_MODE_CODE,
  V1_CHECK_DIGITS,
  V1_MAC_HEX_DIGITS,
  V2_HASH_LENGTH,
} from '../protocol/constants';
