/*
 * Draws one arc that turns through SVG's own animation, so it takes no props, state or timers.
 */
import type { ReactElement } from 'react';

/** An indeterminate circular progress indicator, centred in its parent. */
export function ProgressIndicator(): ReactElement {
  // The circle is about 125.7 units round (2π × 20), so a 90-unit dash shows as one arc, and the
  // 126-unit gap keeps a second dash from starting.
  return (
    <div
      role="progressbar"
      aria-label="Loading"
      style={{ position: 'absolute', top: 0, right: 0, bottom: 0, left: 0, display: 'flex', alignItems: 'center', justifyContent: 'center' }}
    >
      <svg width={48} height={48} viewBox="0 0 48 48" aria-hidden="true">
        <circle cx={24} cy={24} r={20} fill="none" stroke="var(--md-sys-color-primary, #55A8FF)" strokeWidth={4} strokeLinecap="round" strokeDasharray="90 126">
          <animateTransform attributeName="transform" type="rotate" from="0 24 24" to="360 24 24" dur="1.2s" repeatCount="indefinite" />
        </circle>
      </svg>
    </div>
  );
}
