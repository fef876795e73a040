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

/** How the screen's column is drawn in the area it has. */
export interface BodyFit {
  readonly scale: number;
  readonly topInset: number;
  readonly bottomInset: number;
}

/**
 * The column keeps its size wherever it fits below the top inset, as the layout places it;
 * the bottom inset then gives up what the column lacks, so nothing scrolls. An unattended
 * screen cannot scroll, so a column that does not fit is scaled down uniformly until it ends
 * at the bottom edge. Below the size at which the QR code can still be read comfortably the
 * top inset gives up its space first; when even that is not enough the whole column still
 * goes on screen, smaller.
 */
export function fitPairingBody(natural: BodySize, layout: PairingScreenLayout, viewportHeight: number): BodyFit {
  const inset = layout.verticalInset;
  const widthScale = natural.width > layout.blockWidth && natural.width > 0 ? layout.blockWidth / natural.width : 1;
  const unbounded = !Number.isFinite(viewportHeight) || natural.height <= 0;
  const belowTopInset = unbounded ? 1 : (viewportHeight - inset) / natural.height;
  const floor = minimumQrCodeEdge / qrCodeEdge;
  let scale: number;
  let topInset = inset;
  if (belowTopInset >= floor) {
    scale = Math.min(1, widthScale, belowTopInset);
  } else {
    const whole = viewportHeight / natural.height;
    scale = Math.min(widthScale, Math.max(0, whole >= floor ? floor : whole));
    topInset = Math.max(0, Math.min(inset, Math.floor(viewportHeight - natural.height * scale)));
  }
  if (unbounded) return { scale, topInset, bottomInset: inset };
  const bottomInset = Math.max(0, Math.min(inset, viewportHeight - topInset - natural.height * scale));
  return { scale, topInset, bottomInset };
}
