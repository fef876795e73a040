import type { CSSProperties } from 'react';

// Material 3 type scale, read by every screen. Colours come from the theme's CSS
// custom properties (--md-sys-color-*), which the app root installs.

function style(size: number, lineHeight: number, weight: number, tracking: number): CSSProperties {
  return {
    fontFamily: 'Roboto, system-ui, sans-serif',
    fontSize: size,
    lineHeight: `${lineHeight}px`,
    fontWeight: weight,
    letterSpacing: tracking,
    color: 'var(--md-sys-color-on-surface)',
    margin: 0,
  };
}

export const textStyles = {
  displaySmall: style(36, 44, 400, 0),
  headlineMedium: style(28, 36, 400, 0),
  headlineSmall: style(24, 32, 400, 0),
  bodyMedium: style(14, 20, 400, 0.25),
  bodySmall: style(12, 16, 400, 0.4),
} as const satisfies Record<string, CSSProperties>;
