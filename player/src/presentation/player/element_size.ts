import { useLayoutEffect, useState, type RefObject } from 'react';
import type { Size } from '../../domain/entities/layout_geometry';

/**
 * The element's laid-out size, kept current; undefined until measured. Engines without
 * `ResizeObserver` (before Chromium 64) follow the window's size, which is what changes a
 * full-screen player's boxes there.
 */
export function useElementSize(ref: RefObject<HTMLElement | null>): Size | undefined {
  const [size, setSize] = useState<Size>();
  useLayoutEffect(() => {
    const element = ref.current;
    if (element === null) return;
    const measure = (): void => {
      const width = element.clientWidth;
      const height = element.clientHeight;
      setSize((previous) => (previous?.width === width && previous.height === height ? previous : { width, height }));
    };
    measure();
    if (typeof ResizeObserver === 'undefined') {
      window.addEventListener('resize', measure);
      return () => window.removeEventListener('resize', measure);
    }
    const observer = new ResizeObserver(measure);
    observer.observe(element);
    return () => observer.disconnect();
  }, [ref]);
  return size;
}
