import type { ManifestRequest } from '@orvello/wire/device/manifest';
import type { ManifestAnswer } from '@orvello/wire/device/manifest_answer';
import { alertsFromJson, type DisplayAlert } from '../../domain/entities/display_alert';
import { defaultScreenSettings, sameScreenSettings, screenSettingsFromJson, type ScreenSettings } from '../../domain/entities/screen_settings';

/** The manifest answer member by which a service says it keeps event ids and ignores a re-sent event. */
export const acceptsEventIdsMember = 'acceptsEventIds' satisfies AnswerMember;
/** The manifest answer member by which a service says a display may ask for its screen settings. */
export const offersScreenSettingsMember = 'offersScreenSettings' satisfies AnswerMember;
/** The manifest answer member by which a service offers its push channel. */
export const offersPushMember = 'offersPush' satisfies AnswerMember;
/** The manifest answer member by which a service offers layouts, and the request member that asks for them. */
export const offersLayoutsMember = 'offersLayouts' satisfies AnswerMember;
export const layoutsMember = 'layouts' satisfies RequestMember;
/** The manifest answer member by which a service says playback events may name their layout zone. */
export const acceptsZoneIdsMember = 'acceptsZoneIds' satisfies AnswerMember;
/** The request member that asks for them, and the answer member that carries them. */
export const screenSettingsMember = 'screenSettings' satisfies RequestMember & AnswerMember;
/** The manifest answer member by which a service says a display may ask for its alerts. */
export const offersAlertsMember = 'offersAlerts' satisfies AnswerMember;
/** The request member that asks for them, and the answer member that carries them. */
export const alertsMember = 'alerts' satisfies RequestMember & AnswerMember;
/** The manifest answer member by which a service says its manifests may carry priorities and validity. */
export const offersScheduleRulesMember = 'offersScheduleRules' satisfies AnswerMember;
/** The request member that asks for them. */
export const scheduleRulesMember = 'scheduleRules' satisfies RequestMember;

/** Members of the manifest answer, and of the request, by the wire's names. */
type AnswerMember = keyof ManifestAnswer;
type RequestMember = keyof ManifestRequest;

/**
 * What the device service has said it understands, learnt from its manifest
 * answers. Until the first answer nothing is known, and a service that never
 * says anything is treated as one that speaks only the base protocol.
 */
export class DeviceServiceFeatures {
  #acceptsEventIds: boolean | undefined;
  #offersScreenSettings = false;
  #offersPush = false;
  #offersAlerts = false;
  readonly #alertListeners = new Set<(alerts: readonly DisplayAlert[]) => void>();
  #offersLayouts = false;
  #acceptsZoneIds = false;
  #screenSettings: ScreenSettings = defaultScreenSettings;
  readonly #listeners = new Set<() => void>();
  readonly #screenListeners = new Set<() => void>();

  /** True once a manifest answer has arrived. */
  get known(): boolean {
    return this.#acceptsEventIds !== undefined;
  }

  get acceptsEventIds(): boolean {
    return this.#acceptsEventIds === true;
  }

  /** Whether the latest answer said the display may ask for its screen settings. */
  get offersScreenSettings(): boolean {
    return this.#offersScreenSettings;
  }

  /** Whether the latest answer offered the push channel. */
  get offersPush(): boolean {
    return this.#offersPush;
  }

  /** Whether the latest answer said the display may ask for its alerts. */
  get offersAlerts(): boolean {
    return this.#offersAlerts;
  }

  /** `listener` hears the whole list of alerts of each answer that carried it; a service that offers none has none. */
  onAlerts(listener: (alerts: readonly DisplayAlert[]) => void): () => void {
    this.#alertListeners.add(listener);
    return () => this.#alertListeners.delete(listener);
  }

  /** Whether the latest answer offered layouts. */
  get offersLayouts(): boolean {
    return this.#offersLayouts;
  }

  /** Whether the latest answer said events may name their zone. */
  get acceptsZoneIds(): boolean {
    return this.#acceptsZoneIds;
  }

  /** What to draw over the content; the same object until it changes. */
  readonly screenSettings = (): ScreenSettings => this.#screenSettings;

  readonly onScreenSettingsChange = (listener: () => void): (() => void) => {
    this.#screenListeners.add(listener);
    return () => this.#screenListeners.delete(listener);
  };

  /** Called for every successful manifest answer, which also tells listeners the service is reachable again. */
  noteManifestAnswer(answer: Readonly<Record<string, unknown>>): void {
    this.#acceptsEventIds = Object.hasOwn(answer, acceptsEventIdsMember) && answer[acceptsEventIdsMember] === true;
    this.#offersScreenSettings = Object.hasOwn(answer, offersScreenSettingsMember) && answer[offersScreenSettingsMember] === true;
    this.#offersPush = Object.hasOwn(answer, offersPushMember) && answer[offersPushMember] === true;
    this.#offersAlerts = Object.hasOwn(answer, offersAlertsMember) && answer[offersAlertsMember] === true;
    const alerts = !this.#offersAlerts ? [] : Object.hasOwn(answer, alertsMember) ? alertsFromJson(answer[alertsMember]) : undefined;
    this.#offersLayouts = Object.hasOwn(answer, offersLayoutsMember) && answer[offersLayoutsMember] === true;
    this.#acceptsZoneIds = Object.hasOwn(answer, acceptsZoneIdsMember) && answer[acceptsZoneIdsMember] === true;
    // A service that offers none draws the defaults; one that offers them but was not asked this time keeps the last.
    const sent = Object.hasOwn(answer, screenSettingsMember) ? screenSettingsFromJson(answer[screenSettingsMember]) : undefined;
    const next = this.#offersScreenSettings ? (sent ?? this.#screenSettings) : defaultScreenSettings;
    if (!sameScreenSettings(next, this.#screenSettings)) {
      this.#screenSettings = next;
      for (const listener of [...this.#screenListeners]) listener();
    }
    if (alerts !== undefined) for (const listener of [...this.#alertListeners]) listener(alerts);
    for (const listener of [...this.#listeners]) listener();
  }

  onManifestAnswer(listener: () => void): () => void {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }
}
