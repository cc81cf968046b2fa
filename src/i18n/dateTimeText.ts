// The date-and-time text that the app shows for a check-in, a log entry and
// the last exchange with the sync server: "December 23 at 21:04",
// "23. desember kl. 21:04".
import { clockTimeFormat, intlFormats } from './intlFormats';
import type { Language } from './language';

export interface DateTimeTextOptions {
  /** The text between date and time, the catalog's "generic.clock" (blanks included). */
  clock: string;
  /** For tests; the device's own zone otherwise. */
  timeZone?: string;
}

const cache = new Map<string, { date: Intl.DateTimeFormat; time: Intl.DateTimeFormat }>();

function formatters(language: Language, timeZone: string | undefined) {
  const key = `${language}|${timeZone ?? ''}`;
  let f = cache.get(key);
  if (!f) {
    f = {
      date: new Intl.DateTimeFormat(language, { ...intlFormats.date.dayAndMonth, timeZone }),
      time: new Intl.DateTimeFormat(language, { ...clockTimeFormat, timeZone }),
    };
    cache.set(key, f);
  }
  return f;
}

/** The date, the clock text and the 24-hour time, in the interface language; "" for a time that is not one. */
export function formatDateTimeText(language: Language, when: Date | number, options: DateTimeTextOptions): string {
  const date = typeof when === 'number' ? new Date(when) : when;
  if (Number.isNaN(date.getTime())) return '';
  const f = formatters(language, options.timeZone);
  return `${f.date.format(date)}${options.clock}${f.time.format(date)}`;
}
