import { useEffect, useState, type ReactElement } from 'react';
import type { ZoneWidget } from '../../../domain/entities/manifest_layout';
import { scheduleClockOf } from '../playback/schedule_clock';
import { usePlayerScope } from '../player_scope';
import { formatClock, tickMs } from './clock_format';
import { WidgetBox, type WidgetSize } from './widget_box';

type ClockSettings = Extract<ZoneWidget, { kind: 'clock' }>;

/** The time in the operator's pattern, from the display's trusted clock: it keeps running with no network. */
export function ClockWidget({ widget, size }: { widget: ClockSettings; size: WidgetSize }): ReactElement {
  const { scheduler, scheduleClock } = usePlayerScope();
  const clock = scheduleClock ?? scheduleClockOf(scheduler);
  const [now, setNow] = useState(() => clock.now());
  const period = tickMs(widget.format);

  useEffect(() => {
    let timer: { cancel(): void } | undefined;
    // Each change is timed to the next whole second (or minute), so the clock never lags a tick behind.
    const arm = (): void => {
      const millis = clock.now().epochMillis;
      timer = scheduler.after(period - (millis % period), () => {
        setNow(clock.now());
        arm();
      });
    };
    arm();
    return () => timer?.cancel();
  }, [clock, scheduler, period]);

  const text = formatClock(now.toDate(), widget.format, widget.timeZone ?? clock.timeZone);
  const fontSize = Math.max(8, Math.min(size.height * 0.5, (size.width / Math.max(4, text.length)) * 1.6));
  return (
    <WidgetBox widget={widget} testId="clock-widget">
      <div style={{ fontSize, fontWeight: 500, whiteSpace: 'nowrap', fontVariantNumeric: 'tabular-nums' }}>{text}</div>
    </WidgetBox>
  );
}
