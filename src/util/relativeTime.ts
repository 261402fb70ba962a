// Relative times ("5分前") for the network bike home. A small formatter with per-locale message sets,
// registered by the root view; the thresholds follow the usual "time ago" ladder.

export interface LookupMessages {
  prefixAgo(): string;
  prefixFromNow(): string;
  suffixAgo(): string;
  suffixFromNow(): string;
  lessThanOneMinute(seconds: number): string;
  aboutAMinute(minutes: number): string;
  minutes(minutes: number): string;
  aboutAnHour(minutes: number): string;
  hours(hours: number): string;
  aDay(hours: number): string;
  days(days: number): string;
  aboutAMonth(days: number): string;
  months(months: number): string;
  aboutAYear(year: number): string;
  years(years: number): string;
  wordSeparator(): string;
}

/** The app's Chinese texts for the locale "zh_CN". */
export class CustomZhCnMessages implements LookupMessages {
  prefixAgo = () => '';
  prefixFromNow = () => '';
  suffixAgo = () => '前';
  suffixFromNow = () => '后';
  lessThanOneMinute = () => '一分钟';
  aboutAMinute = () => '1分钟';
  minutes = (n: number) => `${n}分`;
  aboutAnHour = () => '1小时';
  hours = (n: number) => `${n}小时`;
  aDay = () => '1天';
  days = (n: number) => `${n}日`;
  aboutAMonth = () => '1个月';
  months = (n: number) => `${n}月`;
  aboutAYear = () => '1年';
  years = (n: number) => `${n} 年`;
  wordSeparator = () => '';
}

/** The formatter's own Chinese set, registered for "zh". */
export class ZhMessages implements LookupMessages {
  prefixAgo = () => '';
  prefixFromNow = () => '';
  suffixAgo = () => '前';
  suffixFromNow = () => '后';
  lessThanOneMinute = () => '刚刚';
  aboutAMinute = () => '1分钟';
  minutes = (n: number) => `${n}分钟`;
  aboutAnHour = () => '1小时';
  hours = (n: number) => `${n}小时`;
  aDay = () => '1天';
  days = (n: number) => `${n}天`;
  aboutAMonth = () => '1个月';
  months = (n: number) => `${n}个月`;
  aboutAYear = () => '1年';
  years = (n: number) => `${n}年`;
  wordSeparator = () => '';
}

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

const messages = new Map<string, LookupMessages>([['en', new EnMessages()]]);

export function setLocaleMessages(locale: string, set: LookupMessages): void {
  messages.set(locale, set);
}

/** The root view's start step. */
export function registerRelativeTimeMessages(): void {
  setLocaleMessages('zh_CN', new CustomZhCnMessages());
  setLocaleMessages('zh', new ZhMessages());
}

// Halves away from zero.
const nearest = (x: number): number => Math.sign(x) * Math.round(Math.abs(x));

/** `date` relative to `clock` (now by default) in `locale`'s texts ("en" when it has none). */
export function formatRelative(date: Date | number, options: { locale?: string; clock?: Date | number } = {}): string {
  const set = messages.get(options.locale ?? 'en') ?? messages.get('en')!;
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
