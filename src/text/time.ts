import { platform } from '../platform/index.ts';

const twoDigits = (value: number): string => String(value).padStart(2, '0');

/**
 * The local time stamp text, as "2014-3-5 9:05:07": no leading zero on month, day and hour, two
 * digits for minutes and seconds. Of the present moment unless a moment is given.
 */
export function timeStamp(moment: Date = platform().clock.now()): string {
  const date = `${moment.getFullYear()}-${moment.getMonth() + 1}-${moment.getDate()}`;
  return `${date} ${moment.getHours()}:${twoDigits(moment.getMinutes())}:${twoDigits(moment.getSeconds())}`;
}

/** Days since 1970-01-01 of a proleptic Gregorian date, any year (no time zone, no DST). */
function dayNumber(year: number, month: number, day: number): number {
  const y = month <= 2 ? year - 1 : year;
  const era = Math.floor(y / 400);
  const yearOfEra = y - era * 400;
  const dayOfYear = Math.floor((153 * (month + (month > 2 ? -3 : 9)) + 2) / 5) + day - 1;
  const dayOfEra = yearOfEra * 365 + Math.floor(yearOfEra / 4) - Math.floor(yearOfEra / 100) + dayOfYear;
  return era * 146097 + dayOfEra - 719468;
}

function toDate(moment: Date | string | number | null | undefined): Date {
  if (moment instanceof Date) return moment;
  if (moment === null || moment === undefined || moment === '') return new Date(NaN);
  return new Date(moment);
}

/**
 * Whole calendar days from the local date of `earlier` to that of `later` (negative when `later`
 * is on an earlier day); NaN when either is not a valid date, so every comparison with it is false.
 */
export function dateDiffInDays(
  earlier: Date | string | number | null | undefined,
  later: Date | string | number | null | undefined,
): number {
  const a = toDate(earlier);
  const b = toDate(later);
  if (Number.isNaN(a.getTime()) || Number.isNaN(b.getTime())) return NaN;
  return (
    dayNumber(b.getFullYear(), b.getMonth() + 1, b.getDate()) -
    dayNumber(a.getFullYear(), a.getMonth() + 1, a.getDate())
  );
}

/** Four lower-case hexadecimal digits from one draw of the platform's random source. */
export function s4(): string {
  return Math.floor((1 + platform().random.random()) * 0x10000)
    .toString(16)
    .substring(1);
}

/** A new session identifier: 8-4-4-4-12 random lower-case hexadecimal digits. */
export function guid(): string {
  return `${s4()}${s4()}-${s4()}-${s4()}-${s4()}-${s4()}${s4()}${s4()}`;
}
