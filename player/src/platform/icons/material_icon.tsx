import type { ReactElement } from 'react';
import syncSvg from '@material-symbols/svg-400/outlined/sync.svg?raw';
import tvSvg from '@material-symbols/svg-400/outlined/tv.svg?raw';
import checkCircleSvg from '@material-symbols/svg-400/outlined/check_circle.svg?raw';
import brokenImageSvg from '@material-symbols/svg-400/outlined/broken_image.svg?raw';

export interface IconProps {
  /** Edge length in CSS pixels. */
  readonly size: number;
  /** Any CSS colour. */
  readonly color: string;
}

// Only the path data is taken from the symbol files, so the icons inherit no
// width, height or fill of their own and render as plain React elements.
function pathOf(svg: string): string {
  const match = /\sd="([^"]+)"/.exec(svg);
  if (match?.[1] === undefined) throw new Error('Icon file without path data.');
  return match[1];
}

function makeIcon(svg: string, name: string): (props: IconProps) => ReactElement {
  const d = pathOf(svg);
  function Icon({ size, color }: IconProps): ReactElement {
    return (
      <svg width={size} height={size} viewBox="0 -960 960 960" fill={color} aria-hidden="true" data-icon={name} style={{ display: 'block', flex: 'none' }}>
        <path d={d} />
      </svg>
    );
  }
  Icon.displayName = name;
  return Icon;
}

export const SyncIcon = makeIcon(syncSvg, 'sync');
export const TvIcon = makeIcon(tvSvg, 'tv');
export const CheckCircleIcon = makeIcon(checkCircleSvg, 'check_circle');
export const BrokenImageIcon = makeIcon(brokenImageSvg, 'broken_image');
