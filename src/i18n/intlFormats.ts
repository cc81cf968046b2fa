// The shared formats of the message provider: the month by its full name with
// the day as two digits, and the time as hour and minute.
export const intlFormats = {
  date: {
    dayAndMonth: { month: 'long', day: '2-digit' },
  },
  time: {
    hourAndMinute: { hour: 'numeric', minute: 'numeric' },
  },
} as const satisfies {
  date: Record<string, Intl.DateTimeFormatOptions>;
  time: Record<string, Intl.DateTimeFormatOptions>;
};

/** The time of the date-and-time text: always a 24-hour clock with two-digit hours, in both languages. */
export const clockTimeFormat: Intl.DateTimeFormatOptions = {
  ...intlFormats.time.hourAndMinute,
  hour: '2-digit',
  minute: '2-digit',
  hourCycle: 'h23',
};
