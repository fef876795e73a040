// Wall-clock arithmetic in IANA time zones. The zone and daylight-saving rules
// come from the platform's Intl data; nothing here knows a rule of its own.

const msPerMinute = 60_000;
export const msPerDay = 86_400_000;

const formatters = new Map<string, Intl.DateTimeFormat>();

function formatterFor(zone: string): Intl.DateTimeFormat {
  let formatter = formatters.get(zone);
  if (formatter === undefined) {
    formatter = new Intl.DateTimeFormat('en-US', {
      timeZone: zone,
      hourCycle: 'h23',
      year: 'numeric',
      month: 'numeric',
      day: 'numeric',
      hour: 'numeric',
      minute: 'numeric',
      second: 'numeric',
    });
    formatters.set(zone, formatter);
  }
  return formatter;
}

const zoneNamePattern = /^[A-Za-z][A-Za-z0-9_+-]*(\/[A-Za-z0-9_+-]+)*$/;

/** True for a zone name the platform knows (offset forms such as "+01:00" are not zone names). */
export function isKnownTimeZone(zone: string): boolean {
  if (!zoneNamePattern.test(zone)) return false;
  try {
    formatterFor(zone);
    return true;
  } catch {
    return false;
  }
}

/** The zone the platform runs in. */
export function platformTimeZone(): string {
  return new Intl.DateTimeFormat().resolvedOptions().timeZone;
}

/**
 * The wall clock of `zone` at `epochMs`, written as if it were a UTC instant
 * (so day and minute arithmetic on it is plain integer arithmetic).
 */
export function wallClockMs(zone: string, epochMs: number): number {
  const parts: Record<string, number> = {};
  for (const part of formatterFor(zone).formatToParts(new Date(epochMs))) {
    if (part.type !== 'literal') parts[part.type] = Number(part.value);
  }
  const wholeSecond = Date.UTC(parts.year ?? 1970, (parts.month ?? 1) - 1, parts.day ?? 1, parts.hour ?? 0, parts.minute ?? 0, parts.second ?? 0);
  return wholeSecond + (((epochMs % 1000) + 1000) % 1000);
}

function offsetMs(zone: string, epochMs: number): number {
  return wallClockMs(zone, epochMs) - epochMs;
}

/**
 * The instant at which `zone`'s wall clock shows `wallMs`. A wall time that
 * occurs twice (clocks set back) means its first occurrence; one that never
 * occurs (clocks set forward) is read with the offset in force before the
 * jump, so it lands as far after the jump as it would have been after the
 * last valid minute — the usual calendar convention.
 */
export function instantOfWallClock(zone: string, wallMs: number): number {
  const before = offsetMs(zone, wallMs - msPerDay);
  const after = offsetMs(zone, wallMs + msPerDay);
  const candidates = [wallMs - before, wallMs - after].filter((epochMs) => offsetMs(zone, epochMs) + epochMs === wallMs);
  if (candidates.length > 0) return Math.min(...candidates);
  return wallMs - before;
}

/** Whole days since 1970-01-01 of a wall-clock value. */
export function dayNumberOf(wallMs: number): number {
  return Math.floor(wallMs / msPerDay);
}

/** 0 for Sunday to 6 for Saturday. */
export function weekdayOfDay(dayNumber: number): number {
  return (((dayNumber + 4) % 7) + 7) % 7;
}

/** "YYYY-MM-DD" of a day number. */
export function isoDateOfDay(dayNumber: number): string {
  return new Date(dayNumber * msPerDay).toISOString().slice(0, 10);
}

/** The day number of a valid "YYYY-MM-DD" text, or undefined when it names no calendar day. */
export function dayOfIsoDate(text: string): number | undefined {
  const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text);
  if (match === null) return undefined;
  const [year, month, day] = [Number(match[1]), Number(match[2]), Number(match[3])];
  const epochMs = Date.UTC(year, month - 1, day);
  const date = new Date(epochMs);
  if (date.getUTCFullYear() !== year || date.getUTCMonth() !== month - 1 || date.getUTCDate() !== day) return undefined;
  return epochMs / msPerDay;
}

export function minutesToMs(minutes: number): number {
  return minutes * msPerMinute;
}
