/** Sizes of the pairing screen for the area it may fill, in CSS pixels. */
export interface PairingScreenLayout {
  readonly compact: boolean;
  readonly horizontalInset: number;
  readonly verticalInset: number;
  readonly blockWidth: number;
  /** Undefined when the height is unbounded. */
  readonly blockMinHeight: number | undefined;
  readonly logoSize: number;
  readonly spaceAfterLogo: number;
  readonly spaceAfterTitle: number;
  readonly spaceAfterContent: number;
}

const maxBlockWidth = 720;

export function pairingScreenLayout(width: number, height: number): PairingScreenLayout {
  const compact = height < 560 || width < 600;
  const horizontalInset = width >= 1200 ? 96 : 24;
  const verticalInset = compact ? 24 : 48;
  return {
    compact,
    horizontalInset,
    verticalInset,
    blockWidth: Math.max(0, Math.min(maxBlockWidth, width - 2 * horizontalInset)),
    blockMinHeight: Number.isFinite(height) ? Math.max(0, height - 2 * verticalInset) : undefined,
    logoSize: compact ? 80 : 120,
    spaceAfterLogo: compact ? 16 : 24,
    spaceAfterTitle: compact ? 16 : 20,
    spaceAfterContent: compact ? 16 : 20,
  };
}

/** Edge of the QR code at full size, and the smallest edge it may be scaled to and still be read. */
export const qrCodeEdge = 190;
export const minimumQrCodeEdge = 120;

export interface BodySize {
  readonly width: number;
  readonly height: number;
}

/** How the screen's column is drawn when its natural size does not fit the block. */
export interface BodyFit {
  readonly scale: number;
  readonly verticalInset: number;
}

/**
 * An unattended screen cannot scroll: a column larger than the block is scaled down
 * uniformly until it fits, but never so far that the QR code gets smaller than it may.
 * At that limit the vertical insets give up what the column still lacks.
 */
export function fitPairingBody(natural: BodySize, layout: PairingScreenLayout, viewportHeight: number): BodyFit {
  const available = { width: layout.blockWidth, height: layout.blockMinHeight ?? Number.POSITIVE_INFINITY };
  const fitting = Math.min(
    1,
    natural.width > 0 ? available.width / natural.width : 1,
    natural.height > 0 ? available.height / natural.height : 1,
  );
  const floor = minimumQrCodeEdge / qrCodeEdge;
  if (fitting >= floor) return { scale: fitting, verticalInset: layout.verticalInset };
  const spare = (viewportHeight - natural.height * floor) / 2;
  return { scale: floor, verticalInset: Math.min(layout.verticalInset, Math.max(0, Math.floor(spare))) };
}
