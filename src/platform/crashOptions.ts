// What the crash reporter is started with, and the scrubbing every report and
// breadcrumb passes before it leaves the phone. Reports must never carry a
// bearer token (the sync URL has it in its query), a password or a ticket
// holder's name, e-mail or reference, so the scrubbing removes whole
// categories (query strings, headers, console output, personal fields) rather
// than looking for known values.
import type { Breadcrumb, Event, ReactNativeOptions } from '@sentry/react-native';

import type { CrashReporterSettings } from './crashSeam';

export const TRACES_SAMPLE_RATE = 0.1;

const REMOVED = '[removed]';

// Everything after the path of an absolute URL (query and fragment), and any
// user and password before its host. An apostrophe does not end a URL here:
// encodeURIComponent leaves it in a token.
const URL_USERINFO = /\b((?:https?|wss?):\/\/)[^\s/?#@"<>]*@/gi;
const URL_QUERY = /\b((?:https?|wss?):\/\/[^\s?#"<>]*)[?#][^\s"<>]*/gi;
const BEARER = /\b(Bearer)\s+\S+/gi;
// `access_token=…`, `"password": "…"` and the like in free text.
const SECRET_ASSIGNMENT = /\b([A-Za-z_]*(?:token|password|passcode|secret)[A-Za-z_]*)(["']?\s*[:=]\s*["']?)[^\s"'&,;}]+/gi;
// Without "/" on either side, so that package paths such as node_modules/@scope/x.js stay.
const EMAIL = /[A-Za-z0-9._%+-]+@[A-Za-z0-9-]+(?:\.[A-Za-z0-9-]+)*\.[A-Za-z]{2,}/g;

/** Fields that are dropped wherever they appear: secrets, and the personal fields of users and tickets. */
const DROPPED_KEY =
  /authori[sz]ation|token|password|passcode|secret|cookie|^headers$|^query_string$|^http\.query$|^http\.fragment$|^(full_?name|first_?name|last_?name|e_?mail|ref_?code|ip_address)$/i;

/** Breadcrumb categories whose content can be anything the code printed. */
const DROPPED_CATEGORIES = new Set(['console']);

/** Event fields that the SDK fills with its own facts (and that the SDK reads back): passed on as they are. */
const KEPT_AS_IS = new Set(['event_id', 'release', 'dist', 'environment', 'sdk', 'platform', 'modules', 'debug_meta', 'sdkProcessingMetadata']);

const MAX_DEPTH = 12;

export function scrubText(text: string): string {
  return text
    .replace(URL_USERINFO, '$1')
    .replace(URL_QUERY, '$1')
    .replace(BEARER, `$1 ${REMOVED}`)
    .replace(SECRET_ASSIGNMENT, `$1$2${REMOVED}`)
    .replace(EMAIL, '[email]');
}

function isPlainObject(value: unknown): value is Record<string, unknown> {
  if (value === null || typeof value !== 'object') return false;
  const prototype = Object.getPrototypeOf(value);
  return prototype === Object.prototype || prototype === null;
}

function scrubValue(value: unknown, depth: number): unknown {
  if (typeof value === 'string') return scrubText(value);
  if (depth > MAX_DEPTH) return REMOVED;
  if (Array.isArray(value)) return value.map((item) => scrubValue(item, depth + 1));
  if (isPlainObject(value)) {
    const out: Record<string, unknown> = {};
    for (const [key, item] of Object.entries(value)) {
      if (!DROPPED_KEY.test(key)) out[key] = scrubValue(item, depth + 1);
    }
    return out;
  }
  // Numbers, booleans and the SDK's own objects carry no text of ours.
  return value;
}

/** A breadcrumb as it may be kept, or null when it must not be kept at all. */
export function scrubBreadcrumb(breadcrumb: Breadcrumb): Breadcrumb | null {
  if (breadcrumb.category !== undefined && DROPPED_CATEGORIES.has(breadcrumb.category)) return null;
  return scrubValue(breadcrumb, 0) as Breadcrumb;
}

/** An error or transaction event with everything that could identify a person or open an account removed. */
export function scrubEvent<E extends Event>(event: E): E {
  const out: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(event)) {
    if (value === undefined) continue;
    if (KEPT_AS_IS.has(key)) out[key] = value;
    else if (key === 'user') continue;
    else if (key === 'request') out.request = scrubRequest(value as NonNullable<Event['request']>);
    else if (key === 'breadcrumbs') out.breadcrumbs = (value as Breadcrumb[]).flatMap((b) => scrubBreadcrumb(b) ?? []);
    else if (!DROPPED_KEY.test(key)) out[key] = scrubValue(value, 0);
  }
  return out as E;
}

/** Only where a request went and how: its body, headers, cookies and query stay behind. */
function scrubRequest(request: NonNullable<Event['request']>): NonNullable<Event['request']> {
  const out: NonNullable<Event['request']> = {};
  if (request.url !== undefined) out.url = scrubText(request.url);
  if (request.method !== undefined) out.method = request.method;
  return out;
}

export function crashReporterOptions(settings: CrashReporterSettings): ReactNativeOptions {
  return {
    dsn: settings.endpoint,
    environment: settings.environment,
    tracesSampleRate: TRACES_SAMPLE_RATE,
    replaysSessionSampleRate: 0,
    replaysOnErrorSampleRate: 0,
    // Screens show ticket holders: no pictures of them, no view texts, no IP addresses.
    sendDefaultPii: false,
    attachScreenshot: false,
    attachViewHierarchy: false,
    // Breadcrumbs are scrubbed as they are made, so that those the native SDK
    // keeps for a native crash report are clean too.
    beforeBreadcrumb: (breadcrumb) => scrubBreadcrumb(breadcrumb),
    beforeSend: (event) => scrubEvent(event),
    beforeSendTransaction: (event) => scrubEvent(event),
  };
}
