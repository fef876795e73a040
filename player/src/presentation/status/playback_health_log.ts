import type { Instant } from '../../core/time/instant';
import type { ManifestPlaybackItem } from '../../domain/entities/device_manifest';
import type { HealingReport, NowShowing, PlaybackFailureKind, PlaybackFailureReport } from '../../domain/entities/device_status';

// A display that cannot report for a while keeps at most this many failures.
export const maxHeldFailures = 50;

/**
 * What the screen shows and what failed to play since the last status report.
 * The surface feeds it (the same `record` shape as proof of play, plus `failed`);
 * the status reporter drains it.
 */
export class PlaybackHealthLog {
  #nowShowing: NowShowing | undefined;
  #failures: PlaybackFailureReport[] = [];
  #healing: HealingReport[] = [];
  readonly #listeners = new Set<() => void>();

  record(entry: ManifestPlaybackItem, eventType: 'started' | 'completed', occurredAt: Instant): void {
    if (eventType !== 'started') return;
    this.#nowShowing = { contentId: entry.item.asset.contentId, playlistId: entry.playlist.id, since: occurredAt.toDate().toISOString() };
    this.#changed();
  }

  /**
   * What the screen draws now, or undefined for nothing (no content, no playlist on, the surface gone).
   * A showing noted for anything else is over: until the entry drawn reports its start, nothing is shown.
   */
  onScreen(entry: ManifestPlaybackItem | undefined): void {
    const noted = this.#nowShowing;
    if (noted === undefined) return;
    if (entry !== undefined && entry.item.asset.contentId === noted.contentId && entry.playlist.id === noted.playlistId) return;
    this.#nowShowing = undefined;
    this.#changed();
  }

  failed(entry: ManifestPlaybackItem, kind: PlaybackFailureKind, occurredAt: Instant): void {
    const contentId = entry.item.asset.contentId;
    // A file that keeps failing on every showing is one failure per report.
    if (this.#failures.some((failure) => failure.contentId === contentId && failure.kind === kind)) return;
    this.#failures = [...this.#failures, { contentId, playlistId: entry.playlist.id, kind, occurredAt: occurredAt.toDate().toISOString() }].slice(
      -maxHeldFailures,
    );
    this.#changed();
  }

  /** The display healed itself (skipped a frozen video, was restarted by its launcher). */
  healed(report: HealingReport): void {
    this.#healing = [...this.#healing, report].slice(-maxHeldFailures);
    this.#changed();
  }

  /** The healings held so far, which the caller now owns; `giveBackHealing` returns them when they were not sent. */
  takeHealing(): HealingReport[] {
    const taken = this.#healing;
    this.#healing = [];
    return taken;
  }

  giveBackHealing(healing: readonly HealingReport[]): void {
    this.#healing = [...healing, ...this.#healing].slice(-maxHeldFailures);
  }

  get nowShowing(): NowShowing | undefined {
    return this.#nowShowing;
  }

  /** The failures held so far, which the caller now owns; `giveBack` returns them when the report did not arrive. */
  takeFailures(): PlaybackFailureReport[] {
    const taken = this.#failures;
    this.#failures = [];
    return taken;
  }

  giveBack(failures: readonly PlaybackFailureReport[]): void {
    this.#failures = [...failures, ...this.#failures].slice(-maxHeldFailures);
  }

  /** Called on every change of what is shown or failed; the answer unsubscribes. */
  onChange(listener: () => void): () => void {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }

  #changed(): void {
    for (const listener of [...this.#listeners]) listener();
  }
}
