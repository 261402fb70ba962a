// The cloud service writes its date-times in one form, "2024-05-01 09:05:00", in local time without a
// zone. Reading is strict: another form, or a field out of range ("2024-13-45 25:99:00"), is no date,
// so a page shows "未知" instead of a date the service never meant.
import dayjs from 'dayjs';

const SERVER_FORM = /^(\d{4})-(\d{2})-(\d{2}) (\d{2}):(\d{2}):(\d{2})$/;

/** The service's date-time text as a local date-time; null for any other text. */
export function readServerDateTime(text: string | null | undefined): dayjs.Dayjs | null {
  if (typeof text !== 'string') return null;
  const m = SERVER_FORM.exec(text);
  if (!m) return null;
  const [year, month, day, hour, minute, second] = m.slice(1).map(Number) as [number, number, number, number, number, number];
  if (month < 1 || month > 12 || hour > 23 || minute > 59 || second > 59) return null;
  const d = new Date(year, month - 1, day, hour, minute, second);
  // A day past the month's end rolls over into the next month: not a date of the service.
  if (d.getFullYear() !== year || d.getMonth() !== month - 1 || d.getDate() !== day) return null;
  return dayjs(d);
}
