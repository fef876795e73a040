import type { ChangeFeed, ManifestStore } from '../storage/ports.js';
import type { AuthenticatedDisplay, PublishedManifest } from '../storage/records.js';
import { manifestHead } from './manifest_json.js';

/**
 * The member of a device-manifest answer that tells a display it may say which
 * version it runs; a display that has seen it sends that version as "runningVersion".
 */
export const ACCEPTS_RUNNING_VERSION = 'acceptsRunningVersion';

// Tells displays that playback events may carry an "eventId", kept once per display.
// A display that sees no such member sends the base members only.
const EVENT_IDS_MEMBER = '"acceptsEventIds":true';
// What every answer says this service understands.
const FEATURES = `"${ACCEPTS_RUNNING_VERSION}":true,${EVENT_IDS_MEMBER}`;

const UNPUBLISHED = Buffer.from(`{"desiredVersion":0,"manifest":null,"status":"unpublished",${FEATURES}}`);
const TAIL = Buffer.from(`},"status":"published",${FEATURES}}`);

/**
 * The device-manifest answers, built from shared bytes: each distinct content is
 * held once, and a display's answer splices its own version and ids around it.
 * Displays poll far more often than anything is published.
 */
export class ManifestAnswers {
  private readonly contents = new Map<string, Buffer>();
  // How many displays in `latest` carry each content; a content nobody carries is let go.
  private readonly carriers = new Map<string, number>();
  private readonly latest = new Map<string, PublishedManifest>();
  // The answer to a display that runs the desired version depends on the version alone.
  private readonly currentAnswers = new Map<number, Buffer>();

  // Bumped by every change heard from other instances; what a read overlapping one found is not kept.
  private generation = 0;

  constructor(
    private readonly manifests: ManifestStore,
    // What other instances publish; without it this process is the only publisher.
    private readonly changes?: ChangeFeed,
  ) {
    changes?.subscribe((displayId) => this.forget(displayId));
  }

  /** Takes note of a publication whose content the caller has just stored. */
  remember(published: PublishedManifest, fragment: string): void {
    // With other publishers about, a later publication may already have been heard: read it back instead.
    if (this.changes !== undefined) {
      this.forget(published.displayId);
      return;
    }
    this.replace(published);
    if (!this.contents.has(published.contentDigest)) this.contents.set(published.contentDigest, Buffer.from(fragment));
  }

  /** The version the display should run; 0 while nothing was published for it. */
  async desiredVersion(display: AuthenticatedDisplay): Promise<number> {
    return (await this.publishedFor(display))?.version ?? 0;
  }

  /** The display's latest manifest, unless it was published for an earlier owner. */
  async publishedFor(display: AuthenticatedDisplay): Promise<PublishedManifest | undefined> {
    const coherent = this.changes === undefined || this.changes.live;
    let published = coherent ? this.latest.get(display.id) : undefined;
    if (published === undefined) {
      const generation = this.generation;
      published = await this.manifests.getPublishedManifest(display.id);
      const unchanged = generation === this.generation && coherent && (this.changes === undefined || this.changes.live);
      if (published !== undefined && unchanged && !this.latest.has(display.id)) this.replace(published);
    }
    return published?.organizationId === display.organizationId ? published : undefined;
  }

  /**
   * The answer as JSON bytes. A display that says it runs the desired version gets
   * no manifest: it finds itself current.
   */
  async answer(display: AuthenticatedDisplay, runningVersion?: number): Promise<Buffer> {
    return Buffer.concat(await this.answerPieces(display, runningVersion));
  }

  /** The same answer as pieces to be sent one after another: the shared content is not copied per poll. */
  async answerPieces(display: AuthenticatedDisplay, runningVersion?: number): Promise<readonly Buffer[]> {
    const published = await this.publishedFor(display);
    if (published === undefined) return [UNPUBLISHED];
    if (runningVersion === published.version) return [this.currentAnswer(published.version)];
    const content = await this.contentOf(published.contentDigest);
    const head = `{"desiredVersion":${published.version},"manifest":${manifestHead({ ...published, deviceId: published.displayId })}`;
    return [Buffer.from(head), content, TAIL];
  }

  private currentAnswer(version: number): Buffer {
    let answer = this.currentAnswers.get(version);
    if (answer === undefined) {
      answer = Buffer.from(`{"desiredVersion":${version},"manifest":null,"status":"published",${FEATURES}}`);
      // Versions in use cluster around the latest publication: a small map suffices.
      if (this.currentAnswers.size >= 1000) this.currentAnswers.clear();
      this.currentAnswers.set(version, answer);
    }
    return answer;
  }

  private async contentOf(digest: string): Promise<Buffer> {
    const held = this.contents.get(digest);
    if (held !== undefined) return held;
    const fragment = await this.manifests.getManifestContent(digest);
    if (fragment === undefined) throw new Error('a published manifest names content that is not stored');
    // Another poll may have loaded it meanwhile; either copy is the same bytes.
    const bytes = this.contents.get(digest) ?? Buffer.from(fragment);
    if ((this.carriers.get(digest) ?? 0) > 0) this.contents.set(digest, bytes);
    return bytes;
  }

  /** Lets go of what is held for the display (undefined: for every display), so its next poll reads the database. */
  private forget(displayId: string | undefined): void {
    this.generation += 1;
    if (displayId === undefined) {
      this.latest.clear();
      this.carriers.clear();
      this.contents.clear();
      return;
    }
    const before = this.latest.get(displayId);
    if (before === undefined) return;
    this.latest.delete(displayId);
    this.release(before.contentDigest);
  }

  private replace(published: PublishedManifest): void {
    const before = this.latest.get(published.displayId);
    this.latest.set(published.displayId, published);
    if (before?.contentDigest === published.contentDigest) return;
    this.carriers.set(published.contentDigest, (this.carriers.get(published.contentDigest) ?? 0) + 1);
    if (before !== undefined) this.release(before.contentDigest);
  }

  /** One display fewer carries this content; the last one lets go of its bytes. */
  private release(digest: string): void {
    const left = (this.carriers.get(digest) ?? 1) - 1;
    if (left > 0) {
      this.carriers.set(digest, left);
      return;
    }
    this.carriers.delete(digest);
    this.contents.delete(digest);
  }

  /** How many distinct contents are held in memory; for tests of sharing. */
  get heldContents(): number {
    return this.contents.size;
  }
}
