import { useEffect } from 'react';

/** Set on the root element once the page shows a screen of its own. */
export const screenDrawnAttribute = 'data-screen-drawn';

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
