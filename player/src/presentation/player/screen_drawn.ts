import { useEffect } from 'react';

/** Set on the root element once the page shows a screen of its own. */
export const screenDrawnAttribute = 'data-screen-drawn';

/** Set on the root element to the showing whose first frame is on screen, so a change of it is an item's boundary. */
export const showingAttribute = 'data-showing';

/** Names the showing now on screen (any key that differs from the last showing's). */
export function markShowing(key: string): void {
  document.documentElement.setAttribute(showingAttribute, key);
}

/**
 * Says, for as long as the page lives, that it has drawn its own screen: an item's first frame,
 * the pairing screen, the "nothing to play" screen. A launcher that holds the last picture over a
 * browser restart reads it to know when the new page may be seen.
 */
export function useScreenDrawn(drawn: boolean): void {
  useEffect(() => {
    if (drawn) document.documentElement.setAttribute(screenDrawnAttribute, '');
  }, [drawn]);
}
