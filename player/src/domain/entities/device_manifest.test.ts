/*
 * Pins how a decoded manifest is read, refused, written and compared. Small builders make a valid
 * JSON object, and each case changes or removes just the fields it is about. Refusals are told
 * apart by their exact message, which also fixes the order of the checks when two fields are wrong
 * at once. Further on, generated manifests go through reading, writing and reading again, and the
 * last groups cover schedules, partial manifests and the note on how a copy was fetched.
 */
import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { DeviceManifest, ManifestFormatError, inferContentType } from './device_manifest';

type Json = Record<string, unknown>;

/**
 * A checksum has to be 64 lower-case hex digits, so this is the plainest value that passes.
 */
const sha = 'a'.repeat(64);

/**
 * Overrides are spread last, so they replace the defaults. An override of undefined leaves the key
 * in place, which is why missing keys are made with without().
 */
function item(overrides: Json = {}): Json {
  return {
    id: 'item-1',
    position: 0,
    contentId: 'content-1',
    title: 'Welcome',
    storagePath: 'org/welcome.png',
    mimeType: 'image/png',
    byteSize: 10,
    sha256: sha,
    ...overrides,
  };
}

function playlist(overrides: Json = {}): Json {
  return { id: 'pl-1', name: 'Lobby', version: 2, items: [item()], ...overrides };
}

/**
 * The default uses the single playlist form; the "playlists" list appears only when a case passes
 * it in.
 */
function manifest(overrides: Json = {}): Json {
  return { version: 3, deviceId: 'dev-1', organizationId: 'org-1', playlist: playlist(), ...overrides };
}

/**
 * Deletes from a shallow copy, so the key is really absent and the caller's object keeps it.
 */
function without(json: Json, ...keys: string[]): Json {
  const copy = { ...json };
  for (const key of keys) Reflect.deleteProperty(copy, key);
  return copy;
}

function rejection(json: Json): string {
  try {
    DeviceManifest.fromJson(json);
  } catch (error) {
    expect(error).toBeInstanceOf(ManifestFormatError);
    return (error as Error).message;
  }
  // Thrown outside the try, so an accepted manifest fails with this message and is not caught
  // above as an error of the wrong class.
  throw new Error('the manifest was accepted');
}

describe('DeviceManifest.fromJson rejections', () => {
  // Overrides are applied before keys are dropped, so a row can spoil one field and remove another
  // to show which check comes first.
  const withItem = (overrides: Json, ...drop: string[]) => manifest({ playlist: playlist({ items: [without(item(overrides), ...drop)] }) });

  // Numbers are truncated before their range is checked, so version 0.5 and duration 0.9 both
  // become 0 and are refused. Rows with two faults expect the message of the earlier check: a bad
  // duration is reported before a missing byteSize, and byteSize before id.
  it.each<[string, Json, string]>([
    ['version missing', without(manifest(), 'version'), 'Manifest field version is invalid.'],
    ['version 0.5', manifest({ version: 0.5 }), 'Manifest field version is invalid.'],
    ['version as text', manifest({ version: '3' }), 'Manifest field version is invalid.'],
    ['deviceId blank', manifest({ deviceId: '  ' }), 'Manifest field deviceId is invalid.'],
    ['version checked before deviceId', without(manifest({ version: 0 }), 'deviceId'), 'Manifest field version is invalid.'],
    ['organizationId null', manifest({ organizationId: null }), 'Manifest field organizationId is invalid.'],
    ['playlist missing', without(manifest(), 'playlist'), 'Manifest field playlist is invalid.'],
    ['playlist an array', manifest({ playlist: [] }), 'Manifest field playlist is invalid.'],
    ['playlists valid, playlist absent', without(manifest({ playlists: [playlist()] }), 'playlist'), 'Manifest field playlist is invalid.'],
    ['a playlists element a string, before any playlist is validated', manifest({ playlists: [playlist({ id: '' }), 'x'] }), 'Manifest playlist is invalid.'],
    ['playlist id blank', manifest({ playlist: playlist({ id: '' }) }), 'Manifest field id is invalid.'],
    ['playlist name not text', manifest({ playlist: playlist({ name: 5 }) }), 'Manifest field name is invalid.'],
    ['playlist version 0', manifest({ playlist: playlist({ version: 0 }) }), 'Manifest field version is invalid.'],
    ['items missing', manifest({ playlist: without(playlist(), 'items') }), 'Manifest playlist items are invalid.'],
    ['items an object', manifest({ playlist: playlist({ items: {} }) }), 'Manifest playlist items are invalid.'],
    ['an item not an object', manifest({ playlist: playlist({ items: [item(), 7] }) }), 'Manifest playlist item is invalid.'],
    ['durationSeconds 0', withItem({ durationSeconds: 0 }), 'Manifest item duration is invalid.'],
    ['durationSeconds 0.9 before byteSize', withItem({ durationSeconds: 0.9 }, 'byteSize'), 'Manifest item duration is invalid.'],
    ['byteSize and id both missing', withItem({}, 'byteSize', 'id'), 'Manifest field byteSize is invalid.'],
    ['byteSize 0', withItem({ byteSize: 0 }), 'Manifest field byteSize is invalid.'],
    ['sha256 blank', withItem({ sha256: ' ' }), 'Manifest field sha256 is invalid.'],
    ['sha256 upper case', withItem({ sha256: 'A'.repeat(64) }), 'Manifest asset checksum is invalid.'],
    ['sha256 with a leading space', withItem({ sha256: ` ${'a'.repeat(63)}` }), 'Manifest asset checksum is invalid.'],
    ['sha256 of 63 digits', withItem({ sha256: 'a'.repeat(63) }), 'Manifest asset checksum is invalid.'],
    ['sha256 checked before id', withItem({ sha256: 'x' }, 'id'), 'Manifest asset checksum is invalid.'],
    ['item id blank', withItem({ id: '' }), 'Manifest field id is invalid.'],
    ['position negative', withItem({ position: -1 }), 'Manifest field position is invalid.'],
    ['position as text', withItem({ position: '0' }), 'Manifest field position is invalid.'],
    ['contentId checked before title', withItem({ contentId: '' }, 'title'), 'Manifest field contentId is invalid.'],
    ['title missing', withItem({}, 'title'), 'Manifest field title is invalid.'],
    ['storagePath blank', withItem({ storagePath: '\t' }), 'Manifest field storagePath is invalid.'],
    ['mimeType missing', withItem({}, 'mimeType'), 'Manifest field mimeType is invalid.'],
    ['single item at position 1', withItem({ position: 1 }), 'Manifest item positions are not contiguous.'],
    ['positions 0 and 2', manifest({ playlist: playlist({ items: [item(), item({ id: 'b', position: 2 })] }) }), 'Manifest item positions are not contiguous.'],
    ['positions 0 and 0', manifest({ playlist: playlist({ items: [item(), item({ id: 'b' })] }) }), 'Manifest item positions are not contiguous.'],
  ])('%s', (_name, json, message) => {
    expect(rejection(json)).toBe(message);
  });

  it('rejects a sourceUrl that is neither text nor null without a format message', () => {
    // This case is a plain TypeError and not a ManifestFormatError, so a caller that catches just
    // the format error would let it through.
    expect(() => DeviceManifest.fromJson(withItem({ sourceUrl: 5 }))).toThrow(TypeError);
  });

  it('ignores inherited members of the decoded object', () => {
    // All the valid fields sit on the prototype and the object has none of its own, so the first
    // field checked, version, counts as missing.
    const json = Object.create(manifest()) as Json;
    expect(rejection(json)).toBe('Manifest field version is invalid.');
  });
});

describe('DeviceManifest.fromJson reading', () => {
  // The last row looks like a list because of its key 0, but it is no array and so does not count
  // as one.
  it.each([
    ['absent', undefined],
    ['null', null],
    ['an empty array', []],
    ['an object', { 0: playlist() }],
  ])('reads the single playlist when "playlists" is %s', (_name, playlists) => {
    const read = DeviceManifest.fromJson(playlists === undefined ? manifest() : manifest({ playlists }));
    // The list stays empty in the single form, while playlistEntries still offers that one
    // playlist, so code that walks the entries need not know which form was sent.
    expect(read.playlists).toEqual([]);
    expect([read.playlistId, read.playlistName, read.playlistVersion]).toEqual(['pl-1', 'Lobby', 2]);
    const entries = read.playlistEntries;
    expect(entries).toHaveLength(1);
    expect(entries[0]?.id).toBe('pl-1');
    expect(entries[0]?.items.map((i) => i.id)).toEqual(['item-1']);
  });

  it('takes "playlists" when it has elements and never validates "playlist"', () => {
    // The unused "playlist" must still be an object, as a rejection row above shows, but its blank
    // id and missing fields go unnoticed once "playlists" has elements.
    const read = DeviceManifest.fromJson(
      manifest({
        playlist: { id: '', garbage: true },
        playlists: [
          playlist({ id: 'a', name: 'First', version: 4, items: [item({ id: 'x' })] }),
          playlist({ id: 'b', name: 'Second', items: [item({ id: 'y' }), item({ id: 'z', position: 1 })] }),
        ],
      }),
    );
    // The playlist fields on the manifest itself come from the first entry, whereas the items run
    // through all playlists in order.
    expect([read.playlistId, read.playlistName, read.playlistVersion]).toEqual(['a', 'First', 4]);
    expect(read.items.map((i) => i.id)).toEqual(['x', 'y', 'z']);
    expect(read.playlists.map((p) => p.id)).toEqual(['a', 'b']);
    expect(read.allItems.map((i) => i.id)).toEqual(['x', 'y', 'z']);
    expect(read.playbackItems.map((entry) => `${entry.playlist.id}/${entry.item.id}`)).toEqual(['a/x', 'b/y', 'b/z']);
  });

  it('orders items by position and allows an empty playlist', () => {
    // Position 1.8 is truncated to 1 before the contiguity check, so 2, 0 and 1.8 become 0, 1 and
    // 2 once sorted.
    const read = DeviceManifest.fromJson(
      manifest({
        playlist: playlist({ items: [item({ id: 'c', position: 2 }), item({ id: 'a', position: 0 }), item({ id: 'b', position: 1.8 })] }),
      }),
    );
    expect(read.items.map((i) => [i.id, i.position])).toEqual([
      ['a', 0],
      ['b', 1],
      ['c', 2],
    ]);
    expect(DeviceManifest.fromJson(manifest({ playlist: playlist({ items: [] }) })).items).toEqual([]);
  });

  it('keeps texts untrimmed, truncates numbers and treats non-numbers as absent', () => {
    // Text is not converted: a duration of '15' reads as absent and not as 15 seconds. Width
    // 1920.9 becomes 1920, version 1.7 becomes 1 and position 0.5 becomes 0.
    const read = DeviceManifest.fromJson(
      manifest({
        version: 1.7,
        deviceId: ' dev-1 ',
        playlist: playlist({ items: [item({ durationSeconds: '15', width: 1920.9, height: 'tall', position: 0.5 })] }),
      }),
    );
    const first = read.items[0];
    expect(read.version).toBe(1);
    expect(read.deviceId).toBe(' dev-1 ');
    expect(first?.durationSeconds).toBeUndefined();
    expect(first?.asset.width).toBe(1920);
    expect(first?.asset.height).toBeUndefined();
    expect(first?.position).toBe(0);
    expect(Object.is(first?.position, -0)).toBe(false);
  });

  // A type that is text is kept as it stands, even when empty or unknown. Any other value, such as
  // 3 or null, is replaced by a kind inferred from the MIME type.
  it.each<[unknown, string, string]>([
    ['', 'video/mp4', ''],
    [3, 'video/mp4', 'video'],
    [undefined, 'video/webm', 'video'],
    [null, 'application/x-youtube', 'youtube'],
    [undefined, 'video/remote', 'video_url'],
    [undefined, 'Video/MP4', 'image'],
    [undefined, 'image/jpeg', 'image'],
    ['hologram', 'image/png', 'hologram'],
  ])('type %j with mimeType %s reads as %j', (type, mimeType, expected) => {
    const read = DeviceManifest.fromJson(withItemType(type, mimeType));
    expect(read.items[0]?.asset.type).toBe(expected);
  });

  it('infers content kinds by whole, case-sensitive comparison', () => {
    // A trailing space or a capital letter is enough to miss a match, and whatever matches nothing
    // falls back to 'image'.
    expect(['video/mp4', 'video/webm', 'application/x-youtube', 'video/remote', 'video/mp4 ', 'VIDEO/REMOTE'].map(inferContentType)).toEqual([
      'video',
      'video',
      'youtube',
      'video_url',
      'image',
      'image',
    ]);
  });
});

function withItemType(type: unknown, mimeType: string): Json {
  // The type key is left out for undefined but kept for null, so the table covers a missing key as
  // well as an explicit null.
  return manifest({ playlist: playlist({ items: [item(type === undefined ? { mimeType } : { type, mimeType })] }) });
}

describe('DeviceManifest.toJson', () => {
  it('writes every key in order, nulls for absent values and no "playlists" when there are none', () => {
    const written = DeviceManifest.fromJson(manifest()).toJson();
    // Object.keys gives the keys in insertion order, so this checks the order of writing as well
    // as the set of keys.
    expect(Object.keys(written)).toEqual(['version', 'deviceId', 'organizationId', 'playlist']);
    const pl = written.playlist as Json;
    expect(Object.keys(pl)).toEqual(['id', 'name', 'version', 'items']);
    // Comparing as text makes key order count and requires absent values to be written as null; an
    // object comparison would ignore the order.
    expect(JSON.stringify((pl.items as Json[])[0])).toBe(
      JSON.stringify({
        id: 'item-1',
        contentId: 'content-1',
        title: 'Welcome',
        storagePath: 'org/welcome.png',
        mimeType: 'image/png',
        type: 'image',
        sourceUrl: null,
        byteSize: 10,
        sha256: sha,
        width: null,
        height: null,
        position: 0,
        durationSeconds: null,
      }),
    );
  });

  it('writes "playlist" as the first entry and then every playlist', () => {
    const read = DeviceManifest.fromJson(manifest({ playlists: [playlist({ id: 'a' }), playlist({ id: 'b' })] }));
    const written = read.toJson();
    expect(Object.keys(written)).toEqual(['version', 'deviceId', 'organizationId', 'playlist', 'playlists']);
    // The first playlist is written twice, once here and once at the head of the list, so
    // "playlist" is present in both forms, as reading requires.
    expect((written.playlist as Json).id).toBe('a');
    expect((written.playlists as Json[]).map((p) => p.id)).toEqual(['a', 'b']);
  });
});

// Generated JSON objects as a service could send them, read, then round-tripped.
const text = fc.string({ minLength: 1, maxLength: 8 }).filter((s) => s.trim() !== '');
/**
 * The minimum of 1 keeps every value valid after truncation: 1.9 becomes 1, whereas anything below
 * 1 would become 0 and be refused.
 */
const positive = fc.oneof(fc.integer({ min: 1, max: 2 ** 40 }), fc.double({ min: 1, max: 1e6, noNaN: true }));
/**
 * Negative and fractional values are included because width and height have no range check here. A
 * value such as -0.4 truncates towards zero, and JSON text turns -0 into 0, so the strict
 * comparison of the round trip holds only if the reader yields a plain 0.
 */
const optionalNumber = fc.option(fc.oneof(fc.integer({ min: -1000, max: 100000 }), fc.double({ min: -1e4, max: 1e4, noNaN: true })), {
  nil: undefined,
});

/**
 * Keys outside requiredKeys may be missing altogether or present as undefined. The position is
 * left out because it depends on the place in the list, and playlistJson adds it.
 */
const itemJson = fc.record(
  {
    id: text,
    contentId: text,
    title: text,
    storagePath: text,
    mimeType: fc.oneof(text, fc.constantFrom('video/mp4', 'video/webm', 'application/x-youtube', 'video/remote', 'image/png')),
    type: fc.option(fc.oneof(fc.string({ maxLength: 6 }), fc.integer()), { nil: undefined }),
    sourceUrl: fc.option(fc.oneof(fc.constant(null), fc.webUrl()), { nil: undefined }),
    byteSize: positive,
    sha256: fc.stringMatching(/^[a-f0-9]{64}$/),
    width: optionalNumber,
    height: optionalNumber,
    durationSeconds: fc.option(fc.oneof(positive, fc.string({ maxLength: 3 })), { nil: undefined }),
  },
  { requiredKeys: ['id', 'contentId', 'title', 'storagePath', 'mimeType', 'byteSize', 'sha256'] },
);

/**
 * Positions are numbered before the shuffle, and equal minimum and maximum lengths make it keep
 * all items. Three items therefore still hold 0, 1 and 2, in any order, which keeps them
 * contiguous but unsorted.
 */
const playlistJson = fc.record({
  id: text,
  name: text,
  version: positive,
  items: fc.array(itemJson, { maxLength: 4 }).chain((items) =>
    fc.shuffledSubarray(
      items.map((entry, position) => ({ ...entry, position })),
      { minLength: items.length, maxLength: items.length },
    ),
  ),
});

/**
 * A "playlists" that is missing, null or empty leads to the single form and a filled one to the
 * list, so the property runs through both ways of reading.
 */
const manifestJson = fc.record(
  {
    version: positive,
    deviceId: text,
    organizationId: text,
    playlist: playlistJson,
    playlists: fc.oneof(fc.constant(null), fc.array(playlistJson, { maxLength: 3 })),
  },
  { requiredKeys: ['version', 'deviceId', 'organizationId', 'playlist'] },
);

describe('DeviceManifest round trip', () => {
  it('reads back what it writes, also through JSON text', () => {
    fc.assert(
      fc.property(manifestJson, (json) => {
        const read = DeviceManifest.fromJson(json);
        const written = read.toJson();
        // Going through text drops undefined members and rewrites numbers as JSON does, as happens
        // to a copy that is stored and loaded again.
        const again = DeviceManifest.fromJson(JSON.parse(JSON.stringify(written)) as Json);
        expect(again.equals(read)).toBe(true);
        // The strict comparison also tells an undefined member from a missing key, so the second
        // writing must repeat the first exactly.
        expect(again.toJson()).toStrictEqual(written);
        expect(read.allItems.every((entry, i) => entry.equals(read.items[i] as typeof entry))).toBe(true);
      }),
      { numRuns: 300 },
    );
  });

  it('tells different manifests apart', () => {
    const a = DeviceManifest.fromJson(manifest());
    expect(a.equals(DeviceManifest.fromJson(manifest({ version: 4 })))).toBe(false);
    // The one difference is a width deep inside an item, present here and absent in the other, so
    // equality has to reach down to the asset.
    expect(a.equals(DeviceManifest.fromJson(manifest({ playlist: playlist({ items: [item({ width: 1 })] }) })))).toBe(false);
    expect(a.equals(DeviceManifest.fromJson(manifest()))).toBe(true);
  });
});

describe('DeviceManifest schedules', () => {
  const morning = { days: ['mon', 'tue'], start: '06:00', end: '11:00', timeZone: 'Europe/Berlin' };
  // The overrides go to the first of two playlists, and the second stays plain for comparison.
  const scheduled = (overrides: Json) => manifest({ playlists: [playlist({ id: 'a', ...overrides }), playlist({ id: 'b' })] });

  // Playlists are read one after the other, each completely. In the last row the empty schedule of
  // the first is therefore reported and the invalid version 0 of the second is never reached.
  it.each<[string, Json, string]>([
    ['a schedule that is text', scheduled({ schedule: 'mornings' }), 'Manifest field schedule is invalid.'],
    ['a window without an end', scheduled({ schedule: [without(morning, 'end')] }), 'Manifest field end is invalid.'],
    ['a fallback as a number', scheduled({ fallback: 1 }), 'Manifest field fallback is invalid.'],
    ['items checked before the schedule', scheduled({ items: 'none', schedule: 'mornings' }), 'Manifest playlist items are invalid.'],
    [
      'the first playlist read fails first',
      manifest({ playlists: [playlist({ schedule: [] }), playlist({ version: 0 })] }),
      'Manifest field schedule is invalid.',
    ],
  ])('refuses %s', (_name, json, message) => {
    expect(rejection(json)).toBe(message);
  });

  it('reads a schedule and a fallback onto their playlists, and ignores them on the single playlist form', () => {
    const read = DeviceManifest.fromJson(scheduled({ schedule: [morning], fallback: true }));
    const [first, second] = read.playlists;
    expect(first?.schedule?.windows.map((w) => [w.days, w.start, w.end, w.from, w.timeZone])).toEqual([
      [['mon', 'tue'], '06:00', '11:00', undefined, 'Europe/Berlin'],
    ]);
    // The second playlist has neither key and shows the defaults: no schedule, and a fallback of
    // false.
    expect([first?.fallback, second?.schedule, second?.fallback]).toEqual([true, undefined, false]);
    // The same text as a schedule would be refused inside "playlists"; in the single form it is
    // not even checked.
    const single = DeviceManifest.fromJson(manifest({ playlist: playlist({ schedule: 'ignored here', fallback: 'too' }) }));
    expect(single.playlistEntries[0]?.schedule).toBeUndefined();
  });

  it('writes a manifest without schedules exactly as before', () => {
    // A null schedule and a false fallback mean the same as missing keys, so writing leaves both
    // out and the output keeps its four keys.
    const json = DeviceManifest.fromJson(manifest({ playlists: [playlist({ schedule: null, fallback: false })] })).toJson();
    const playlists = json.playlists as Json[];
    expect(Object.keys(playlists[0] ?? {})).toEqual(['id', 'name', 'version', 'items']);
    expect(Object.keys(json.playlist)).toEqual(['id', 'name', 'version', 'items']);
  });

  it('writes schedules back byte for byte, and counts them in equality', () => {
    // The second window ends at 02:00 after starting at 22:00, so an end earlier than the start
    // has to be accepted. It also has dates but no time zone, the reverse of the first window.
    const source = scheduled({ schedule: [morning, { days: ['sun'], start: '22:00', end: '02:00', from: '2026-01-01', until: '2026-12-31' }], fallback: true });
    const read = DeviceManifest.fromJson(source);
    const text = JSON.stringify(read.toJson());
    const again = DeviceManifest.fromJson(JSON.parse(text) as Json);
    expect(JSON.stringify(again.toJson())).toBe(text);
    expect(again.equals(read)).toBe(true);
    // One minute of difference in one window is enough to make two manifests unequal.
    const other = DeviceManifest.fromJson(scheduled({ schedule: [{ ...morning, end: '11:01' }], fallback: true }));
    expect(other.equals(read)).toBe(false);
    // Here the schedules agree and the fallback alone differs.
    expect(
      DeviceManifest.fromJson(scheduled({ schedule: [morning] })).equals(DeviceManifest.fromJson(scheduled({ schedule: [morning], fallback: true }))),
    ).toBe(false);
  });
});

describe('DeviceManifest in part', () => {
  it('keeps each playlist’s schedule, fallback, priority and validity in the part of a version still being brought in', () => {
    const rules = { schedule: [{ days: ['mon'], start: '06:00', end: '11:00' }], fallback: true, priority: 4, validUntil: '2026-03-01T00:00:00Z' };
    const read = DeviceManifest.fromJson(manifest({ playlists: [playlist({ id: 'a', ...rules }), playlist({ id: 'b' })] }));
    // A filter that keeps every item should change nothing, so any rule lost while the playlists
    // are rebuilt shows up as a difference from the full manifest.
    const part = read.withOnlyItems(() => true);
    const [a, b] = part.playlists;
    expect([a?.schedule?.windows.length, a?.fallback, a?.priority, a?.validUntil]).toEqual([1, true, 4, '2026-03-01T00:00:00Z']);
    // The plain playlist shows the defaults: priority 0 and no end of validity.
    expect([b?.priority, b?.validUntil]).toEqual([0, undefined]);
    expect(part.equals(read)).toBe(true);
  });
});

describe('DeviceManifest fetched with the schedule rules', () => {
  // The third column is what the caller says about the request, undefined when reading a cached
  // copy. A given answer wins over the note in the JSON, so false beats a note of true; without
  // one, only the boolean true counts, not the text 'true'.
  it.each<[string, Json, boolean | undefined, boolean]>([
    ['a copy without the note', manifest(), undefined, false],
    ['a cached copy noted as fetched with them', manifest({ fetchedWithRules: true }), undefined, true],
    ['a note that is not true', manifest({ fetchedWithRules: 'true' }), undefined, false],
    ['a service copy asked for with them', manifest(), true, true],
    ['a service copy asked for without them, whatever it says', manifest({ fetchedWithRules: true }), false, false],
  ])('%s', (_name, json, asked, expected) => {
    const read = DeviceManifest.fromJson(json, asked);
    expect(read.fetchedWithRules).toBe(expected);
    const written = read.toJson();
    // Noted last and only when true, so every other cache file is written as before.
    expect(Object.keys(written).at(-1)).toBe(expected ? 'fetchedWithRules' : 'playlist');
    // No second argument is passed, as for a cached copy, so the written note alone has to carry
    // the answer.
    expect(DeviceManifest.fromJson(JSON.parse(JSON.stringify(written)) as Json).fetchedWithRules).toBe(expected);
    // Even a part with every item filtered out keeps the note, because it describes the fetch and
    // not the content.
    expect(read.withOnlyItems(() => false).fetchedWithRules).toBe(expected);
  });

  it('is how a copy was fetched, not what it plays: equality leaves it out', () => {
    // Code that must know whether the rules were asked for has to compare fetchedWithRules itself,
    // since equal manifests may differ in it.
    expect(DeviceManifest.fromJson(manifest(), true).equals(DeviceManifest.fromJson(manifest(), false))).toBe(true);
  });
});
