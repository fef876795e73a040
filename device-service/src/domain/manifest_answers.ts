import type { DeviceAlert } from '@orvello/wire/device/alerts';
import type { ManifestRequest } from '@orvello/wire/device/manifest';
import type { ManifestAnswer, ManifestAnswerFeature } from '@orvello/wire/device/manifest_answer';
import type { ChangeFeed, DisplayLabelStore, ManifestStore } from '../storage/ports.js';
import { DEFAULT_SCREEN_SETTINGS, type AuthenticatedDisplay, type PublishedManifest, type ScreenSettings } from '../storage/records.js';
import { contentWithoutRules, manifestHead } from './manifest_json.js';

// What every answer says this service understands, in the order it is written. A display that
// sees none of them speaks the base protocol only.
const FEATURE_MEMBERS: Readonly<Record<ManifestAnswerFeature, true>> = {
  acceptsRunningVersion: true,
  acceptsEventIds: true,
  offersScreenSettings: true,
  offersPush: true,
  offersAlerts: true,
  offersLayouts: true,
  acceptsZoneIds: true,
  offersScheduleRules: true,
};
const FEATURES = JSON.stringify(FEATURE_MEMBERS).slice(1, -1);

/** The members an answer ends with in place of its closing brace. */
type Ending = Pick<ManifestAnswer, 'screenSettings'> | Pick<ManifestAnswer, 'alerts'>;

function endingOf(members: Ending): Buffer {
  return Buffer.from(`,${JSON.stringify(members).slice(1)}`);
}

// The closing member while no alert is on, which is nearly always.
const NO_ALERTS_ENDING = endingOf({ alerts: [] });

/** What a display asked of its answer, beside the version it runs. */
export type ManifestAsks = Pick<ManifestRequest, 'screenSettings' | 'alerts' | 'layouts' | 'scheduleRules'>;

/** Where the answers find the alerts each display is to show. */
export interface AlertSource {
  activeFor(display: AuthenticatedDisplay): Promise<readonly DeviceAlert[]>;
}

// The closing brace of an answer and the settings member before it, for each of the four settings.
const SCREEN_ENDINGS = new Map(
  [true, false].flatMap((statusChip) =>
    [true, false].map((playlistName) => [screenKey({ statusChip, playlistName }), endingOf({ screenSettings: { statusChip, playlistName } })]),
  ),
);

function screenKey(settings: ScreenSettings): string {
  return `${settings.statusChip}/${settings.playlistName}`;
}

const UNPUBLISHED = Buffer.from(JSON.stringify({ desiredVersion: 0, manifest: null, status: 'unpublished', ...FEATURE_MEMBERS } satisfies ManifestAnswer));
// What follows the manifest's own members: its closing brace, then the answer's "status" and features.
const PUBLISHED: ManifestAnswer['status'] = 'published';
const TAIL = Buffer.from(`},"status":"${PUBLISHED}",${FEATURES}}`);

/** The answer up to where the manifest's shared content starts: its "desiredVersion", then the manifest's head. */
function answerHead(published: PublishedManifest): string {
  const desiredVersion: ManifestAnswer['desiredVersion'] = published.version;
  return `{"desiredVersion":${desiredVersion},"manifest":${manifestHead({ ...published, deviceId: published.displayId })}`;
}

/** The answer with `ending` (members and the closing brace) in place of its closing brace. */
function withEnding(pieces: readonly Buffer[], ending: Buffer | undefined): readonly Buffer[] {
  const last = pieces.at(-1);
  if (ending === undefined || last === undefined) return pieces;
  return [...pieces.slice(0, -1), last.subarray(0, last.length - 1), ending];
}

/** The contents a publication names: the plain one, and the layout form where there is one. */
function digestsOf(published: PublishedManifest): string[] {
  return published.layoutDigest === undefined ? [published.contentDigest] : [published.contentDigest, published.layoutDigest];
}

/**
 * The device-manifest answers, built from shared bytes: each distinct content is
 * held once, and a display's answer splices its own version and ids around it.
 * Displays poll far more often than anything is published.
 */
export class ManifestAnswers {
  private readonly contents = new Map<string, Buffer>();
  // The same contents without priorities and validity, for displays that did not ask for them; made on first need.
  private readonly plainContents = new Map<string, Buffer>();
  // How many displays in `latest` carry each content; a content nobody carries is let go.
  private readonly carriers = new Map<string, number>();
  private readonly latest = new Map<string, PublishedManifest>();
  // The answer to a display that runs the desired version depends on the version alone.
  private readonly currentAnswers = new Map<number, Buffer>();

  // What each display that asked draws over its content, as last read.
  private readonly screens = new Map<string, ScreenSettings>();

  // Who hears of changes made in this process (the push channels); other instances' come through `changes`.
  private readonly changeListeners: ((displayId: string) => void)[] = [];

  // Bumped by every change heard from other instances; what a read overlapping one found is not kept.
  private generation = 0;

  constructor(
    private readonly manifests: ManifestStore,
    // What other instances publish; without it this process is the only publisher.
    private readonly changes?: ChangeFeed,
    private readonly labels?: Pick<DisplayLabelStore, 'getScreenSettings'>,
    private readonly alerts?: AlertSource,
  ) {
    changes?.subscribe((displayId) => this.forget(displayId));
  }

  /** `listener` hears the id of each display whose answer changed through this process. */
  onLocalChange(listener: (displayId: string) => void): void {
    this.changeListeners.push(listener);
  }

  /** Takes note of a publication whose contents the caller has just stored (`fragmentOf` names them by digest). */
  remember(published: PublishedManifest, fragmentOf: (digest: string) => string): void {
    for (const listener of this.changeListeners) listener(published.displayId);
    // With other publishers about, a later publication may already have been heard: read it back instead.
    if (this.changes !== undefined) {
      this.forget(published.displayId);
      return;
    }
    this.replace(published);
    for (const digest of digestsOf(published)) if (!this.contents.has(digest)) this.contents.set(digest, Buffer.from(fragmentOf(digest)));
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
   * The display's latest manifest with its content as JSON text (the members past its ids), and
   * the layout form's where it has one.
   */
  async publishedContentFor(display: AuthenticatedDisplay): Promise<{ version: number; fragment: string; layoutFragment?: string } | undefined> {
    const published = await this.publishedFor(display);
    if (published === undefined) return undefined;
    const fragment = (await this.contentOf(published.contentDigest)).toString('utf8');
    if (published.layoutDigest === undefined) return { version: published.version, fragment };
    return { version: published.version, fragment, layoutFragment: (await this.contentOf(published.layoutDigest)).toString('utf8') };
  }

  /**
   * The answer as JSON bytes. A display that says it runs the desired version gets
   * no manifest: it finds itself current.
   */
  async answer(display: AuthenticatedDisplay, runningVersion?: number, asks: ManifestAsks = {}): Promise<Buffer> {
    return Buffer.concat(await this.answerPieces(display, runningVersion, asks));
  }

  /**
   * The same answer as pieces to be sent one after another: the shared content is not copied per poll.
   * A display that asked for its screen settings finds them near the answer's end, one that
   * asked for its alerts finds them (those on now, newest first) as the last member; one that
   * asked for layouts gets its layout's form of the manifest, where it has one, and one that
   * did not ask for priorities and validity gets the manifest without them.
   */
  async answerPieces(display: AuthenticatedDisplay, runningVersion?: number, asks: ManifestAsks = {}): Promise<readonly Buffer[]> {
    let pieces = await this.manifestPieces(display, runningVersion, asks);
    if (asks.screenSettings === true) pieces = withEnding(pieces, SCREEN_ENDINGS.get(screenKey(await this.screenSettingsOf(display.id))));
    if (asks.alerts !== true) return pieces;
    const active = (await this.alerts?.activeFor(display)) ?? [];
    return withEnding(pieces, active.length === 0 ? NO_ALERTS_ENDING : endingOf({ alerts: [...active] }));
  }

  /** What the display draws over its content; the defaults until an operator changes them. */
  async screenSettingsOf(displayId: string): Promise<ScreenSettings> {
    const coherent = this.changes === undefined || this.changes.live;
    const held = coherent ? this.screens.get(displayId) : undefined;
    if (held !== undefined) return held;
    const generation = this.generation;
    const read = (await this.labels?.getScreenSettings(displayId)) ?? DEFAULT_SCREEN_SETTINGS;
    const settings = { statusChip: read.statusChip, playlistName: read.playlistName };
    if (generation === this.generation && coherent && (this.changes === undefined || this.changes.live)) this.screens.set(displayId, settings);
    return settings;
  }

  /** Takes note that an operator changed the display's screen settings in this process. */
  screenSettingsChanged(displayId: string): void {
    for (const listener of this.changeListeners) listener(displayId);
    this.generation += 1;
    this.screens.delete(displayId);
  }

  private async manifestPieces(display: AuthenticatedDisplay, runningVersion: number | undefined, asks: ManifestAsks): Promise<readonly Buffer[]> {
    const published = await this.publishedFor(display);
    if (published === undefined) return [UNPUBLISHED];
    if (runningVersion === published.version) return [this.currentAnswer(published.version)];
    const digest = asks.layouts === true ? (published.layoutDigest ?? published.contentDigest) : published.contentDigest;
    const full = await this.contentOf(digest);
    const content = asks.scheduleRules === true ? full : this.plainContentOf(digest, full);
    return [Buffer.from(answerHead(published)), content, TAIL];
  }

  private currentAnswer(version: number): Buffer {
    let answer = this.currentAnswers.get(version);
    if (answer === undefined) {
      answer = Buffer.from(JSON.stringify({ desiredVersion: version, manifest: null, status: 'published', ...FEATURE_MEMBERS } satisfies ManifestAnswer));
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

  private plainContentOf(digest: string, full: Buffer): Buffer {
    const held = this.plainContents.get(digest);
    if (held !== undefined) return held;
    const text = full.toString('utf8');
    const plain = contentWithoutRules(text);
    const bytes = plain === text ? full : Buffer.from(plain);
    if (this.contents.get(digest) === full) this.plainContents.set(digest, bytes);
    return bytes;
  }

  /** Lets go of what is held for the display (undefined: for every display), so its next poll reads the database. */
  private forget(displayId: string | undefined): void {
    this.generation += 1;
    if (displayId === undefined) this.screens.clear();
    else this.screens.delete(displayId);
    if (displayId === undefined) {
      this.latest.clear();
      this.carriers.clear();
      this.contents.clear();
      this.plainContents.clear();
      return;
    }
    const before = this.latest.get(displayId);
    if (before === undefined) return;
    this.latest.delete(displayId);
    for (const digest of digestsOf(before)) this.release(digest);
  }

  private replace(published: PublishedManifest): void {
    const before = this.latest.get(published.displayId);
    this.latest.set(published.displayId, published);
    for (const digest of digestsOf(published)) this.carriers.set(digest, (this.carriers.get(digest) ?? 0) + 1);
    if (before !== undefined) for (const digest of digestsOf(before)) this.release(digest);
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
    this.plainContents.delete(digest);
  }

  /** How many distinct contents are held in memory; for tests of sharing. */
  get heldContents(): number {
    return this.contents.size;
  }
}
