/*
 * Pins the theme generated from the seed colour to known hex values, then checks that the style
 * sheet built from the same theme object carries them as custom properties.
 */
import { describe, expect, it } from 'vitest';
import { buildTvTheme, themeStyleSheet } from './theme';

describe('buildTvTheme', () => {
  const theme = buildTvTheme();

  it('is the dark scheme of the seed on a black page', () => {
    expect(theme.brightness).toBe('dark');
    expect(theme.pageBackground).toBe('#000000');
    // Tones of the dark tonal-spot scheme for seed #55A8FF.
    expect(theme.colors).toMatchObject({
      primary: '#a1c9fd',
      'on-surface': '#e1e2e8',
      surface: '#111418',
      error: '#ffb4ab',
    });
  });

  it('exposes every role as a custom property on :root', () => {
    const css = themeStyleSheet(theme);
    expect(css).toContain('--md-sys-color-on-surface:#e1e2e8;');
    expect(css).toContain('--md-sys-color-primary-container:');
    // `[^}]*` cannot cross a closing brace, so the black background has to sit inside the
    // html,body rule itself.
    expect(css).toMatch(/html,body\{[^}]*background:#000000/);
  });
});
