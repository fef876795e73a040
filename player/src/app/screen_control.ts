// An unattended display wants the whole screen and must never dim. Browsers may refuse
// either request; the display then runs without it rather than not at all.

/**
 * Asks for full screen now and again on the first pointer or key input, since
 * browsers grant it only during a user gesture.
 */
export function requestFullScreen(doc: Document = document): void {
  const root = doc.documentElement;
  const attempt = (): Promise<boolean> => {
    if (doc.fullscreenElement !== null) return Promise.resolve(true);
    return root.requestFullscreen({ navigationUI: 'hide' }).then(
      () => true,
      () => false,
    );
  };
  const onGesture = (): void => {
    void attempt().then((granted) => {
      if (granted) for (const type of gestureEvents) doc.removeEventListener(type, onGesture, true);
    });
  };
  const gestureEvents = ['pointerdown', 'keydown'] as const;
  void attempt().then((granted) => {
    if (granted) return;
    for (const type of gestureEvents) doc.addEventListener(type, onGesture, true);
  });
}

/**
 * Holds a screen wake lock for the whole run. The browser drops it whenever the page
 * is hidden, so it is taken again when the page is visible and whenever it is released.
 */
export function keepScreenAwake(nav: Navigator = navigator, doc: Document = document): void {
  // Absent where the API is not offered (older engines, insecure origins).
  const wakeLock = (nav as Partial<Navigator>).wakeLock;
  if (wakeLock === undefined) return;
  let held: WakeLockSentinel | undefined;
  let pending = false;
  const acquire = async (): Promise<void> => {
    if (pending || (held !== undefined && !held.released) || doc.visibilityState !== 'visible') return;
    pending = true;
    try {
      const sentinel = await wakeLock.request('screen');
      held = sentinel;
      sentinel.addEventListener('release', () => void acquire(), { once: true });
    } catch {
      // Refused (hidden page, battery saver, policy): try again on the next visibility change.
    } finally {
      pending = false;
    }
  };
  doc.addEventListener('visibilitychange', () => void acquire());
  void acquire();
}
