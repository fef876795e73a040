import { Hct, MaterialDynamicColors, SchemeTonalSpot, hexFromArgb } from '@material/material-color-utilities';
// Bundled, latin subset only: displays are often offline and show English text.
import '@fontsource/roboto/latin-400.css';
import '@fontsource/roboto/latin-500.css';
import '@fontsource/roboto/latin-700.css';

export const tvSeedColor = 0xff55a8ff;

export interface TvTheme {
  readonly brightness: 'dark';
  /** Material 3 scheme roles in kebab case ("on-surface") to "#rrggbb". */
  readonly colors: Readonly<Record<string, string>>;
  readonly pageBackground: string;
  readonly fontFamily: string;
}

function kebab(roleName: string): string {
  return roleName.replaceAll('_', '-');
}

/** The dark Material 3 scheme of the seed colour, with a black page. */
export function buildTvTheme(): TvTheme {
  const scheme = new SchemeTonalSpot(Hct.fromInt(tvSeedColor), true, 0);
  const colors: Record<string, string> = {};
  for (const color of new MaterialDynamicColors().allColors) {
    colors[kebab(color.name)] = hexFromArgb(color.getArgb(scheme));
  }
  return { brightness: 'dark', colors, pageBackground: '#000000', fontFamily: 'Roboto, system-ui, sans-serif' };
}

/** The theme as a style sheet: scheme roles as `--md-sys-color-<role>` on `:root`. */
export function themeStyleSheet(theme: TvTheme): string {
  const properties = Object.entries(theme.colors)
    .map(([role, hex]) => `--md-sys-color-${role}:${hex};`)
    .join('');
  return [
    `:root{${properties}color-scheme:dark;}`,
    `html,body{margin:0;padding:0;background:${theme.pageBackground};font-family:${theme.fontFamily};}`,
    '#root{min-height:100vh;}',
  ].join('\n');
}
