import type { Instant } from '../../core/time/instant';

function twoDigits(value: number): string {
  return value.toString().padStart(2, '0');
}

/** The instant in the device's local time as 24-hour "HH:mm". */
export function formatTime(instant: Instant): string {
  const local = instant.toDate();
  return `${twoDigits(local.getHours())}:${twoDigits(local.getMinutes())}`;
}
