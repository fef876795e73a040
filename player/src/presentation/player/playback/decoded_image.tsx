import { useEffect, useLayoutEffect, useRef, useState, type ReactElement } from 'react';
import { BrokenImageIcon } from '../../../platform/icons/material_icon';
import { usePlayerScope } from '../player_scope';
import { ProgressIndicator } from './progress_indicator';

type Shown = { readonly kind: 'picture'; readonly url: string } | { readonly kind: 'broken' };

export interface DecodedImageProps {
  readonly bytes: Uint8Array;
  /** Told once per set of bytes that do not decode. */
  readonly onBroken?: () => void;
  /** Told each time a picture (or the broken icon) is on screen. */
  readonly onShown?: () => void;
  /** Another item is on top until this picture is decoded: no indicator meanwhile. */
  readonly covered?: boolean;
}

/**
 * Shows encoded image bytes fitted to the screen. New bytes are decoded off
 * screen first, so the previous picture stays up until the next one is ready.
 */
export function DecodedImage({ bytes, onBroken, onShown, covered = false }: DecodedImageProps): ReactElement {
  const { platform } = usePlayerScope();
  const [shown, setShown] = useState<Shown>();
  const brokenCallback = useRef(onBroken);
  const shownCallback = useRef(onShown);
  useLayoutEffect(() => {
    brokenCallback.current = onBroken;
    shownCallback.current = onShown;
  });

  useEffect(() => {
    let current = true;
    const blob = new Blob([bytes.slice()]);
    const url = URL.createObjectURL(blob);
    platform.decodeImage(url, blob).then(
      () => {
        if (current) setShown({ kind: 'picture', url });
        else URL.revokeObjectURL(url);
      },
      () => {
        URL.revokeObjectURL(url);
        if (!current) return;
        setShown({ kind: 'broken' });
        brokenCallback.current?.();
      },
    );
    return () => {
      current = false;
    };
  }, [bytes, platform]);

  // A picture's URL lives until the next picture (or the broken icon) is on screen, or the view goes.
  const shownUrl = shown?.kind === 'picture' ? shown.url : undefined;
  useEffect(() => {
    if (shownUrl === undefined) return;
    return () => URL.revokeObjectURL(shownUrl);
  }, [shownUrl]);

  // After the commit, so the picture is in the page before anyone takes what was shown before away.
  useEffect(() => {
    if (shown !== undefined) shownCallback.current?.();
  }, [shown]);

  // Until the first picture is decoded the indicator stays, rather than a blank frame.
  if (shown === undefined) return covered ? <></> : <ProgressIndicator />;
  if (shown.kind === 'broken') {
    return (
      <div
        data-testid="broken-image"
        style={{ position: 'absolute', top: 0, right: 0, bottom: 0, left: 0, display: 'flex', alignItems: 'center', justifyContent: 'center' }}
      >
        <BrokenImageIcon size={72} color="rgba(255, 255, 255, 0.7)" />
      </div>
    );
  }
  return (
    <img
      src={shown.url}
      alt=""
      decoding="sync"
      style={{ position: 'absolute', top: 0, right: 0, bottom: 0, left: 0, width: '100%', height: '100%', objectFit: 'contain' }}
    />
  );
}
