// The relative-time formatter: the thresholds follow the usual "time ago" ladder, the texts come
// from the set registered for the locale (relativeTime.ts), English where none is.
import { localeMessages, type LookupMessages } from './relativeTime';

/** English, the formatter's fallback. */
export class EnMessages implements LookupMessages {
  prefixAgo = () => '';
  prefixFromNow = () => '';
  suffixAgo = () => 'ago';
  suffixFromNow = () => 'from now';
  lessThanOneMinute = () => 'a moment';
  aboutAMinute = () => 'a minute';
  minutes = (n: number) => `${n} minutes`;
  aboutAnHour = () => 'about an hour';
  hours = (n: number) => `${n} hours`;
  aDay = () => 'a day';
  days = (n: number) => `${n} days`;
  aboutAMonth = () => 'about a month';
  months = (n: number) => `${n} months`;
  aboutAYear = () => 'about a year';
  years = (n: number) => `${n} years`;
  wordSeparator = () => ' ';
}

const EN = new EnMessages();

// Halves away from zero.
const nearest = (x: number): number => Math.sign(x) * Math.round(Math.abs(x));

/** `date` relative to `clock` (now by default) in `locale`'s texts ("en" when it has none). */
export function formatRelative(date: Date | number, options: { locale?: string; clock?: Date | number } = {}): string {
  const set = localeMessages(options.locale ?? 'en') ?? localeMessages('en') ?? EN;
  const at = typeof date === 'number' ? date : date.getTime();
  const now = options.clock === undefined ? Date.now() : typeof options.clock === 'number' ? options.clock : options.clock.getTime();
  let elapsed = now - at;
  const future = elapsed < 0;
  if (future) elapsed = -elapsed;
  const prefix = future ? set.prefixFromNow() : set.prefixAgo();
  const suffix = future ? set.suffixFromNow() : set.suffixAgo();

  const s = elapsed / 1000;
  const m = s / 60;
  const h = m / 60;
  const d = h / 24;
  let result: string;
  if (s < 45) result = set.lessThanOneMinute(nearest(s));
  else if (s < 90) result = set.aboutAMinute(nearest(m));
  else if (m < 45) result = set.minutes(nearest(m));
  else if (m < 90) result = set.aboutAnHour(nearest(m));
  else if (h < 24) result = set.hours(nearest(h));
  else if (h < 48) result = set.aDay(nearest(h));
  else if (d < 30) result = set.days(nearest(d));
  else if (d < 60) result = set.aboutAMonth(nearest(d));
  else if (d < 365) result = set.months(nearest(d / 30));
  else if (d / 365 < 2) result = set.aboutAYear(nearest(d / 365));
  else result = set.years(nearest(d / 365));
  return [prefix, result, suffix].filter((p) => p !== '').join(set.wordSeparator());
}
