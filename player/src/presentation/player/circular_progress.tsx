import type { ReactElement } from 'react';

export interface CircularProgressProps {
  /** Edge length of the square in CSS pixels. */
  readonly size?: number;
  readonly strokeWidth?: number;
}

const keyframes = `
@keyframes orvello-progress-rotate { to { transform: rotate(360deg); } }
@keyframes orvello-progress-dash {
  0% { stroke-dasharray: 1 200; stroke-dashoffset: 0; }
  50% { stroke-dasharray: 90 200; stroke-dashoffset: -35; }
  100% { stroke-dasharray: 90 200; stroke-dashoffset: -124; }
}`;

/** Indeterminate circular indicator in the theme's primary colour. */
export function CircularProgress({ size = 36, strokeWidth = 4 }: CircularProgressProps): ReactElement {
  // A circle of circumference about 126 in a 50-unit box; the stroke is scaled so it keeps
  // its width in CSS pixels whatever the size.
  const stroke = (strokeWidth * 50) / size;
  const radius = 25 - stroke / 2;
  return (
    <>
      <style href="orvello-circular-progress" precedence="default">
        {keyframes}
      </style>
      <svg
        role="progressbar"
        aria-label="in progress"
        width={size}
        height={size}
        viewBox="0 0 50 50"
        data-stroke-width={strokeWidth}
        style={{ display: 'block', flex: 'none', animation: 'orvello-progress-rotate 1.4s linear infinite' }}
      >
        <circle
          cx={25}
          cy={25}
          r={radius}
          fill="none"
          stroke="var(--md-sys-color-primary)"
          strokeWidth={stroke}
          strokeLinecap="round"
          style={{ animation: 'orvello-progress-dash 1.4s ease-in-out infinite' }}
        />
      </svg>
    </>
  );
}
