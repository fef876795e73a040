import type { Instant } from '../../../core/time/instant';
import type { ServiceClockOffset } from '../../../core/time/service_clock_offset';
import { platformTimeZone } from '@orvello/wire/evaluation/zoned_time';
import type { Scheduler } from '../../../platform/time/scheduler';

/** The time schedule decisions are made in: the device clock, corrected to the service's when they disagree. */
export interface ScheduleClock {
  now(): Instant;
  /** The display's zone, for windows that name none. */
  readonly timeZone: string;
}

export function scheduleClockOf(scheduler: Scheduler, offset?: ServiceClockOffset, timeZone: string = platformTimeZone()): ScheduleClock {
  return {
    now: () => (offset === undefined ? scheduler.now() : offset.correct(scheduler.now())),
    timeZone,
  };
}
