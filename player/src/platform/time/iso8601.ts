// Calendar date (4–6 digit year, optional sign, optional dashes), then an optional
// time after "T" or a space (hh, hhmm or hhmmss, optional colons, fraction with "."
// or ","), then an optional zone ("Z"/"z" or ±hh[:mm]).
const timestampPattern = /^([+-]?\d{4,6})-?(\d\d)-?(\d\d)(?:[T ](\d\d)(?::?(\d\d)(?::?(\d\d)(?:[.,](\d+))?)?)?(?:([zZ])|([+-])(\d\d)(?::?(\d\d))?)?)?$/;

const microsPerSecond = 1_000_000n;
const microsPerDay = 86_400n * microsPerSecond;
// The widest span JavaScript dates can express, in milliseconds either side of the epoch.
const maxDateMillis = 8.64e15;

function isLeapYear(year: number): boolean {
  return (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0;
}

function daysInMonth(year: number, month: number): number {
  if (month === 2) return isLeapYear(year) ? 29 : 28;
  return [4, 6, 9, 11].includes(month) ? 30 : 31;
}

/** Days from 1970-01-01 to the given proleptic Gregorian date. */
function daysFromCivil(year: number, month: number, day: number): number {
  const y = month <= 2 ? year - 1 : year;
  const era = Math.floor(y / 400);
  const yearOfEra = y - era * 400;
  const dayOfYear = Math.floor((153 * (month + (month > 2 ? -3 : 9)) + 2) / 5) + day - 1;
  const dayOfEra = yearOfEra * 365 + Math.floor(yearOfEra / 4) - Math.floor(yearOfEra / 100) + dayOfYear;
  return era * 146_097 + dayOfEra - 719_468;
}

interface WallTime {
  readonly year: number;
  readonly month: number;
  readonly day: number;
  readonly hour: number;
  readonly minute: number;
  readonly second: number;
  readonly micros: number;
}

function wallTimeAsUtcMicros(t: WallTime): bigint {
  const days = BigInt(daysFromCivil(t.year, t.month, t.day));
  const seconds = BigInt(t.hour * 3600 + t.minute * 60 + t.second);
  return days * microsPerDay + seconds * microsPerSecond + BigInt(t.micros);
}

/** The device's zone rules decide; a wall time in a skipped hour moves forward. */
function localWallTimeToUtcMicros(t: WallTime): bigint | undefined {
  const date = new Date(0);
  date.setFullYear(t.year, t.month - 1, t.day);
  date.setHours(t.hour, t.minute, t.second, Math.trunc(t.micros / 1000));
  const millis = date.getTime();
  if (!Number.isFinite(millis) || Math.abs(millis) > maxDateMillis) return undefined;
  return BigInt(millis) * 1000n + BigInt(t.micros % 1000);
}

function parseNumber(text: string | undefined): number {
  return text === undefined ? 0 : Number.parseInt(text, 10);
}

/**
 * Parses an ISO-8601 timestamp to microseconds since the epoch (UTC), or
 * undefined when the text does not fit the grammar or names an impossible date
 * or time. Fraction digits past the microsecond are truncated. A timestamp
 * without a zone is the device's local time.
 */
export function parseIso8601ToEpochMicros(text: string): bigint | undefined {
  const match = timestampPattern.exec(text);
  if (match === null) return undefined;
  const [, yearText, monthText, dayText, hourText, minuteText, secondText, fraction, zulu, sign, offsetHours, offsetMinutes] = match;
  const wall: WallTime = {
    year: parseNumber(yearText),
    month: parseNumber(monthText),
    day: parseNumber(dayText),
    hour: parseNumber(hourText),
    minute: parseNumber(minuteText),
    second: parseNumber(secondText),
    micros: fraction === undefined ? 0 : Number.parseInt(fraction.slice(0, 6).padEnd(6, '0'), 10),
  };
  if (wall.month < 1 || wall.month > 12 || wall.day < 1 || wall.day > daysInMonth(wall.year, wall.month)) return undefined;
  if (wall.hour > 23 || wall.minute > 59 || wall.second > 59) return undefined;

  if (sign !== undefined) {
    const hours = parseNumber(offsetHours);
    const minutes = parseNumber(offsetMinutes);
    if (hours > 23 || minutes > 59) return undefined;
    const offsetMicros = BigInt((hours * 60 + minutes) * 60) * microsPerSecond;
    return wallTimeAsUtcMicros(wall) - (sign === '-' ? -offsetMicros : offsetMicros);
  }
  if (zulu !== undefined) return wallTimeAsUtcMicros(wall);
  return localWallTimeToUtcMicros(wall);
}

function pad(value: number | bigint, width: number): string {
  return value.toString().padStart(width, '0');
}

/** "YYYY-MM-DDTHH:MM:SS.ffffffZ" in UTC; years outside 0–9999 get a sign and six digits. */
export function formatEpochMicrosAsIso8601(epochMicros: bigint): string {
  let days = epochMicros / microsPerDay;
  let rest = epochMicros % microsPerDay;
  if (rest < 0n) {
    rest += microsPerDay;
    days -= 1n;
  }
  // Inverse of daysFromCivil.
  const z = Number(days) + 719_468;
  const era = Math.floor(z / 146_097);
  const dayOfEra = z - era * 146_097;
  const yearOfEra = Math.floor((dayOfEra - Math.floor(dayOfEra / 1460) + Math.floor(dayOfEra / 36_524) - Math.floor(dayOfEra / 146_096)) / 365);
  const dayOfYear = dayOfEra - (365 * yearOfEra + Math.floor(yearOfEra / 4) - Math.floor(yearOfEra / 100));
  const mp = Math.floor((5 * dayOfYear + 2) / 153);
  const day = dayOfYear - Math.floor((153 * mp + 2) / 5) + 1;
  const month = mp < 10 ? mp + 3 : mp - 9;
  const year = yearOfEra + era * 400 + (month <= 2 ? 1 : 0);

  const seconds = rest / microsPerSecond;
  const micros = rest % microsPerSecond;
  const hour = seconds / 3600n;
  const minute = (seconds % 3600n) / 60n;
  const second = seconds % 60n;
  const yearText = year >= 0 && year <= 9999 ? pad(year, 4) : `${year < 0 ? '-' : '+'}${pad(Math.abs(year), 6)}`;
  return `${yearText}-${pad(month, 2)}-${pad(day, 2)}T${pad(hour, 2)}:${pad(minute, 2)}:${pad(second, 2)}.${pad(micros, 6)}Z`;
}
