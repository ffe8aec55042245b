// Timestamps as the backend writes them (ISO 8601), read without losing what the text says: the
// instant it names and the calendar date written in it.

/** A parsed timestamp text. */
export interface Timestamp {
  /** The instant, in whole milliseconds since the epoch (rounded down). */
  readonly epochMs: number;
  /** Nanoseconds past `epochMs` (0 to 999999), for texts finer than a millisecond. */
  readonly extraNanos: number;
  /** Whether the text named its zone ("Z" or an offset); without one it is local time. */
  readonly zoned: boolean;
  /** The calendar date: the UTC date of a zoned text, the date as written otherwise. */
  readonly year: number;
  readonly month: number;
  readonly day: number;
  /** The clock time of that date: UTC of a zoned text, as written otherwise. */
  readonly hour: number;
  readonly minute: number;
}

// Date, then optionally a time (T or space), then optionally a zone; basic or extended form.
const pattern =
  /^([+-]\d{6}|\d{4})-?(\d{2})-?(\d{2})(?:[Tt ](\d{2})(?::?(\d{2})(?::?(\d{2})(?:[.,](\d+))?)?)? ?([Zz]|[+-]\d{2}(?::?\d{2})?)?)?$/;

function daysInMonth(year: number, month: number): number {
  const date = new Date(0);
  date.setUTCFullYear(year, month, 0);
  return date.getUTCDate();
}

function zoneOffsetMinutes(zone: string): number {
  if (zone === 'Z' || zone === 'z') return 0;
  const digits = zone.slice(1).replace(':', '');
  const minutes = Number(digits.slice(0, 2)) * 60 + Number(digits.slice(2) || '0');
  return zone.startsWith('-') ? -minutes : minutes;
}

function validZone(zone: string | undefined): boolean {
  if (zone === undefined || zone === 'Z' || zone === 'z') return true;
  const digits = zone.slice(1).replace(':', '');
  return Number(digits.slice(0, 2)) <= 23 && Number(digits.slice(2) || '0') <= 59;
}

/**
 * Reads an ISO 8601 date or date-time ("2024-03-05T21:30:00Z", "2024-03-05 21:30:00.123456+05:00",
 * "2024-03-05T21:30"); undefined when the text is not one or names a date or time that does not
 * exist.
 */
export function parseTimestamp(text: string): Timestamp | undefined {
  const match = pattern.exec(text.trim());
  if (!match) return undefined;
  const [, y, mo, d, h, mi, s, fraction, zone] = match;
  const year = Number(y);
  const month = Number(mo);
  const day = Number(d);
  const hour = Number(h ?? '0');
  const minute = Number(mi ?? '0');
  const second = Number(s ?? '0');
  if (month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month)) return undefined;
  if (hour > 23 || minute > 59 || second > 59 || !validZone(zone)) return undefined;
  const digits = (fraction ?? '').padEnd(9, '0');
  const millis = Number(digits.slice(0, 3));
  const extraNanos = Number(digits.slice(3, 9));

  const date = new Date(0);
  if (zone === undefined) {
    date.setFullYear(year, month - 1, day);
    date.setHours(hour, minute, second, millis);
  } else {
    date.setUTCFullYear(year, month - 1, day);
    date.setUTCHours(hour, minute - zoneOffsetMinutes(zone), second, millis);
  }
  const epochMs = date.getTime();
  if (Number.isNaN(epochMs)) return undefined;
  if (zone === undefined) {
    return { epochMs, extraNanos, zoned: false, year, month, day, hour, minute };
  }
  return {
    epochMs,
    extraNanos,
    zoned: true,
    year: date.getUTCFullYear(),
    month: date.getUTCMonth() + 1,
    day: date.getUTCDate(),
    hour: date.getUTCHours(),
    minute: date.getUTCMinutes(),
  };
}

/** Whether the timestamp lies strictly after `instant`. */
export function isStrictlyAfter(timestamp: Timestamp, instant: Date): boolean {
  const ms = instant.getTime();
  return timestamp.epochMs > ms || (timestamp.epochMs === ms && timestamp.extraNanos > 0);
}

const twoDigits = (value: number) => String(value).padStart(2, '0');

/** "year-MM-DD" of the timestamp's own calendar date; the year without added leading zeros. */
export function calendarDateKey(timestamp: Timestamp): string {
  return `${timestamp.year}-${twoDigits(timestamp.month)}-${twoDigits(timestamp.day)}`;
}

/** "HH:MM" (24-hour clock) of the instant in the device's time zone. */
export function localTimeOfDay(timestamp: Timestamp): string {
  const date = new Date(timestamp.epochMs);
  return `${twoDigits(date.getHours())}:${twoDigits(date.getMinutes())}`;
}

/** Midnight at the start of `now`'s calendar day in the device's time zone. */
export function startOfLocalDay(now: Date): Date {
  const start = new Date(now.getTime());
  start.setHours(0, 0, 0, 0);
  return start;
}
