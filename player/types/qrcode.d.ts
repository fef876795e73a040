// The part of the QR encoder the app uses. The published declarations also describe its
// Node renderers (streams, files) and so pull Node's types into the browser project; this
// one keeps the app's compilation free of them.
export type QRCodeErrorCorrectionLevel = 'low' | 'medium' | 'quartile' | 'high' | 'L' | 'M' | 'Q' | 'H';

export interface QRCodeOptions {
  version?: number;
  errorCorrectionLevel?: QRCodeErrorCorrectionLevel;
  maskPattern?: 0 | 1 | 2 | 3 | 4 | 5 | 6 | 7;
}

/** The symbol's modules, row by row; each byte is 0 (light) or 1 (dark), bit flags aside. */
export interface BitMatrix {
  readonly size: number;
  readonly data: Uint8Array;
  get(row: number, col: number): number;
}

export interface QRCode {
  readonly modules: BitMatrix;
  readonly version: number;
}

export function create(text: string, options?: QRCodeOptions): QRCode;
