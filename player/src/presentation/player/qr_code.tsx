import { create } from 'qrcode';
import { useMemo, type ReactElement } from 'react';

export interface QrCodeProps {
  readonly data: string;
  /** Edge length in CSS pixels, quiet margin included. */
  readonly size?: number;
  readonly quietMargin?: number;
}

/** A matrix of dark (true) and light modules, row by row. */
export interface ModuleMatrix {
  readonly size: number;
  isDark(row: number, column: number): boolean;
}

/** Smallest version that holds the text, error correction level L. */
export function qrModules(text: string): ModuleMatrix {
  const { modules } = create(text, { errorCorrectionLevel: 'L' });
  // Read the bytes: `get` answers 0 or 1 whatever its declared type says.
  return { size: modules.size, isDark: (row, column) => modules.data[row * modules.size + column] === 1 };
}

/**
 * One path of unit squares in module coordinates; each horizontal run of dark
 * modules is a single rectangle, so neighbouring modules share edges with no seam.
 */
export function modulePath(matrix: ModuleMatrix): string {
  const parts: string[] = [];
  for (let row = 0; row < matrix.size; row++) {
    let column = 0;
    while (column < matrix.size) {
      if (!matrix.isDark(row, column)) {
        column++;
        continue;
      }
      const start = column;
      while (column < matrix.size && matrix.isDark(row, column)) column++;
      parts.push(`M${start} ${row}h${column - start}v1h${start - column}z`);
    }
  }
  return parts.join('');
}

/** A standard QR code: black square modules on a transparent background. */
export function QrCode({ data, size = 190, quietMargin = 10 }: QrCodeProps): ReactElement {
  const matrix = useMemo(() => qrModules(data), [data]);
  const path = useMemo(() => modulePath(matrix), [matrix]);
  // The quiet margin is given in CSS pixels; express it in module units for the view box.
  const margin = (quietMargin * matrix.size) / (size - 2 * quietMargin);
  const extent = matrix.size + 2 * margin;
  return (
    <svg
      role="img"
      aria-label="qr code"
      width={size}
      height={size}
      viewBox={`${-margin} ${-margin} ${extent} ${extent}`}
      shapeRendering="crispEdges"
      style={{ display: 'block' }}
    >
      <path d={path} fill="#000000" />
    </svg>
  );
}
