// Relative times ("5分前") for the network bike home: the per-locale message sets, registered by the
// root view. The formatter itself (formatRelative.ts) comes with the page that shows such a time.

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

const messages = new Map<string, LookupMessages>();

export function setLocaleMessages(locale: string, set: LookupMessages): void {
  messages.set(locale, set);
}

/** The set registered for `locale`, if any. */
export function localeMessages(locale: string): LookupMessages | undefined {
  return messages.get(locale);
}

/** The root view's start step. */
export function registerRelativeTimeMessages(): void {
  setLocaleMessages('zh_CN', new CustomZhCnMessages());
  setLocaleMessages('zh', new ZhMessages());
}
