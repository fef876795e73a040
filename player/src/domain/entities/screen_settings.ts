import type { ScreenSettings as WireScreenSettings } from '@orvello/wire/device/manifest_answer';

/** What the display draws over its content besides the content itself; both unless an operator hid them. */
export type ScreenSettings = Readonly<WireScreenSettings>;

export const defaultScreenSettings: ScreenSettings = Object.freeze({ statusChip: true, playlistName: true });

/** The settings a service sent; undefined for anything that is no object. A member that is no boolean keeps its default. */
export function screenSettingsFromJson(value: unknown): ScreenSettings | undefined {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return undefined;
  const member = (name: keyof ScreenSettings): boolean => {
    const read: unknown = Object.hasOwn(value, name) ? (value as Record<string, unknown>)[name] : undefined;
    return typeof read === 'boolean' ? read : defaultScreenSettings[name];
  };
  return { statusChip: member('statusChip'), playlistName: member('playlistName') };
}

export function sameScreenSettings(a: ScreenSettings, b: ScreenSettings): boolean {
  return a.statusChip === b.statusChip && a.playlistName === b.playlistName;
}
