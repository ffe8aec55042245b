// Timestamps as the backend writes them (ISO 8601), read as the instant they name. Whatever zone
// a text was written in, the app shows dates and times in the device's time zone.

/** A parsed timestamp text. */
export interface Timestamp {
  /** The instant, in whole milliseconds since the epoch (rounded down). */
  readonly epochMs: number;
  /** Nanoseconds past `epochMs` (0 to 999999), for texts finer than a millisecond. */
  readonly extraNanos: number;
  /** Whether the text named its zone ("Z" or an offset); without one it is local time. */
  readonly zoned: boolean;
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
  return { epochMs, extraNanos, zoned: zone !== undefined };
}

/** Whether the timestamp lies strictly after `instant`. */
export function isStrictlyAfter(timestamp: Timestamp, instant: Date): boolean {
  const ms = instant.getTime();
  return timestamp.epochMs > ms || (timestamp.epochMs === ms && timestamp.extraNanos > 0);
}

const twoDigits = (value: number) => String(value).padStart(2, '0');

/** "year-MM-DD" of the device's local calendar date at `instant`; no leading zeros added to the year. */
export function localDayKey(instant: Date): string {
  return `${instant.getFullYear()}-${twoDigits(instant.getMonth() + 1)}-${twoDigits(instant.getDate())}`;
}

/** "year-MM-DD" of the day the timestamp falls on in the device's time zone. */
export function localDateKey(timestamp: Timestamp): string {
  return localDayKey(new Date(timestamp.epochMs));
}

/** "d/m/yyyy HH:MM" (no leading zeros in the date, 24-hour clock) in the device's time zone. */
export function localDateTimeText(timestamp: Timestamp): string {
  const date = new Date(timestamp.epochMs);
  return `${date.getDate()}/${date.getMonth() + 1}/${date.getFullYear()} ${twoDigits(date.getHours())}:${twoDigits(date.getMinutes())}`;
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

/** Milliseconds from `now` to the next local midnight (a day may be 23 or 25 hours long). */
export function msUntilNextLocalMidnight(now: Date): number {
  const next = startOfLocalDay(now);
  // setDate and setHours keep to the local calendar, so a change of clocks is taken into account.
  next.setDate(next.getDate() + 1);
  next.setHours(0, 0, 0, 0);
  return next.getTime() - now.getTime();
}
