export interface ChromiumFlagsInput {
  readonly profileDir: string;
  readonly url: string;
  readonly kiosk: boolean;
  readonly runsAsRoot: boolean;
  /** Without a window manager, kiosk mode keeps Chromium's default window size: give it the screen's. */
  readonly screen?: { readonly width: number; readonly height: number } | undefined;
}

// What an unattended screen needs: media that starts by itself, no prompt or bar that
// waits for a person, no traffic of the browser's own, and DevTools on a port the
// browser picks (written to DevToolsActivePort in the profile) for the watchdog.
const signageFlags = [
  '--autoplay-policy=no-user-gesture-required',
  '--no-first-run',
  '--no-default-browser-check',
  '--noerrdialogs',
  '--disable-infobars',
  '--hide-crash-restore-bubble',
  '--disable-session-crashed-bubble',
  '--disable-translate',
  '--disable-features=Translate,MediaRouter',
  '--disable-pinch',
  '--overscroll-history-navigation=0',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--check-for-update-interval=31536000',
  '--password-store=basic',
  '--ozone-platform-hint=auto',
  '--remote-debugging-address=127.0.0.1',
  '--remote-debugging-port=0',
];

export function chromiumFlags(input: ChromiumFlagsInput): string[] {
  return [
    ...(input.kiosk ? ['--kiosk', '--start-fullscreen'] : []),
    ...(input.screen === undefined ? [] : ['--window-position=0,0', `--window-size=${String(input.screen.width)},${String(input.screen.height)}`]),
    ...signageFlags,
    // Chromium refuses to run as root with its sandbox on.
    ...(input.runsAsRoot ? ['--no-sandbox'] : []),
    `--user-data-dir=${input.profileDir}`,
    // An app window rather than a tab: with the disk full, a tab window covers the page with
    // the browser's "free up space" bubble (no switch turns it off); an app window shows none.
    `--app=${input.url}`,
  ];
}
