/** Where a window can appear, or why it cannot. */
export function displayServerProblem(env: NodeJS.ProcessEnv): string | undefined {
  if ((env.DISPLAY ?? '') !== '' || (env.WAYLAND_DISPLAY ?? '') !== '') return undefined;
  return 'No display server: neither DISPLAY nor WAYLAND_DISPLAY is set. Start the launcher inside an X or Wayland session (see "Screens on your network" in the README).';
}

export interface ScreenSize {
  readonly width: number;
  readonly height: number;
}

/** Reads the X screen's size from `xrandr --current` output. */
export function parseXrandrSize(output: string): ScreenSize | undefined {
  const match = /current (\d+) x (\d+)/.exec(output);
  if (match === null) return undefined;
  return { width: Number(match[1]), height: Number(match[2]) };
}
