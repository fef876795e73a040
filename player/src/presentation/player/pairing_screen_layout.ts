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
