/*
 * Lists the saved layouts and, for those with the content permission, offers an editor for making
 * new ones. The editor holds a full set of zones in state: a template fills it, the canvas changes
 * a zone's box, and the fields change its content, with both kinds of edit going through one
 * function. Submitting sends the name, orientation and zones in a single request. Each saved
 * layout is drawn as a card with the same canvas in read-only form, framing warnings and its
 * assignments. Playlists, media and the notice runner are passed down from the top component.
 */
import { useState } from 'react';
import {
  LAYOUT_TEMPLATES,
  templateZones,
  type LayoutRequest,
  type LayoutTemplate,
  type LayoutView,
  type ZoneContentRequest,
  type ZoneRequest,
} from '@orvello/wire/admin/layouts';
import type { Orientation } from '@orvello/wire/device/layout';
import { useCan } from '../access';
import { call, segment, type MediaView, type PlaylistView } from '../api';
import { ConfirmButton, useNotice, type Run } from '../Notice';
import { useDisplays, useLayouts, useMedia, usePlaylists, useWrite } from '../queries';
import { LayoutAssignments } from './LayoutAssignments';
import { LayoutCanvas } from './LayoutCanvas';

/**
 * Typed as a Record over the template type, so a template added there fails to compile until it
 * has a label here.
 */
const TEMPLATE_NAMES: Record<LayoutTemplate, string> = {
  full: 'Full screen',
  ticker: 'Main + ticker',
  lbar: 'L-bar',
  halves: 'Two halves',
  side: 'Main + side column',
};
/**
 * `as const` keeps the literal names, from which the parameter type of `defaultContent` is
 * derived. The order is that of the options in the "Shows" list.
 */
const KINDS = ['playlist', 'picture', 'clock', 'ticker', 'feed', 'qr', 'web'] as const;

/**
 * Builds valid starting content for a kind, since each kind needs different members. It is used
 * both when a template is laid out and when the operator switches a zone to another kind.
 */
function defaultContent(kind: (typeof KINDS)[number], playlists: PlaylistView[], media: MediaView[]): ZoneContentRequest {
  switch (kind) {
    case 'playlist':
      // With no playlists loaded the id is the empty string, which matches no option.
      // `LayoutsView` remounts the editor once playlists arrive so that this default is worked out
      // again.
      return { kind, playlistId: playlists[0]?.id ?? '' };
    case 'picture':
      // The first image in the list, as the picture select offers images alone; other media would
      // leave it without a matching option.
      return { kind, mediaId: media.find((entry) => entry.mimeType.startsWith('image/'))?.id ?? '' };
    case 'clock':
      return { kind, format: 'HH:mm' };
    case 'ticker':
      return { kind, text: 'Welcome', speed: 120 };
    case 'feed':
      return { kind, url: 'https://', speed: 120 };
    // What remains here is 'qr' and 'web', which need just an address. A feed has its own case
    // because it also carries a speed.
    default:
      return { kind, url: 'https://' };
  }
}

function zonesOf(template: LayoutTemplate, orientation: Orientation, playlists: PlaylistView[], media: MediaView[]): ZoneRequest[] {
  // The main zone starts as a playlist and `ZoneFields` locks its kind, so it stays one; the other
  // zones start as clocks, which need nothing chosen from the playlists or media.
  return templateZones(template, orientation).map((zone) => ({ ...zone, content: defaultContent(zone.main ? 'playlist' : 'clock', playlists, media) }));
}

/** One zone's content: its kind, then what that kind needs. */
function ZoneFields({
  zone,
  playlists,
  media,
  onChange,
}: {
  zone: ZoneRequest;
  playlists: PlaylistView[];
  media: MediaView[];
  onChange: (zone: ZoneRequest) => void;
}) {
  const content = zone.content;
  // Replaces the content and keeps the zone's name, position and size. Edits within a kind spread
  // the old content first, so changing a ticker's text keeps its speed; switching kind starts from
  // defaults and drops what was typed.
  const set = (next: ZoneContentRequest) => onChange({ ...zone, content: next });
  return (
    <fieldset className="zone-fields">
      <legend>
        {zone.name}
        {zone.main === true ? ' (main: shown full screen by displays without layouts)' : ''}
      </legend>
      <label>
        Shows
        <select
          value={content.kind}
          disabled={zone.main === true}
          onChange={(event) => set(defaultContent(event.target.value as (typeof KINDS)[number], playlists, media))}
        >
          {KINDS.map((kind) => (
            <option key={kind} value={kind}>
              {kind}
            </option>
          ))}
        </select>
      </label>
      {content.kind === 'playlist' && (
        <label>
          Playlist
          <select value={content.playlistId} onChange={(event) => set({ ...content, playlistId: event.target.value })}>
            {playlists.map((entry) => (
              <option key={entry.id} value={entry.id}>
                {entry.name}
              </option>
            ))}
          </select>
        </label>
      )}
      {content.kind === 'picture' && (
        <label>
          Picture
          <select value={content.mediaId} onChange={(event) => set({ ...content, mediaId: event.target.value })}>
            {media
              .filter((entry) => entry.mimeType.startsWith('image/'))
              .map((entry) => (
                <option key={entry.id} value={entry.id}>
                  {entry.title}
                </option>
              ))}
          </select>
        </label>
      )}
      {content.kind === 'clock' && (
        <label>
          Format (HH mm ss, dddd D MMMM YYYY)
          <input value={content.format} onChange={(event) => set({ ...content, format: event.target.value })} />
        </label>
      )}
      {content.kind === 'ticker' && (
        <label>
          Text
          <input value={content.text} onChange={(event) => set({ ...content, text: event.target.value })} />
        </label>
      )}
      {(content.kind === 'feed' || content.kind === 'qr' || content.kind === 'web') && (
        <label>
          Address
          <input type="url" value={content.url} onChange={(event) => set({ ...content, url: event.target.value })} />
        </label>
      )}
      {(content.kind === 'ticker' || content.kind === 'feed') && (
        <label>
          Speed (pixels a second)
          <input type="number" min={10} max={1000} value={content.speed} onChange={(event) => set({ ...content, speed: Number(event.target.value) })} />
        </label>
      )}
    </fieldset>
  );
}

/** Template first, then each zone's content; zones move and resize on the scaled canvas. */
function LayoutEditor({ playlists, media, run }: { playlists: PlaylistView[]; media: MediaView[]; run: Run }) {
  const [name, setName] = useState('');
  const [orientation, setOrientation] = useState<Orientation>('landscape');
  const [template, setTemplate] = useState<LayoutTemplate>('ticker');
  // The initial function runs on the first render alone, so playlists and media that load later do
  // not alter these zones. Its template and orientation have to match the starting values of the
  // two states above.
  const [zones, setZones] = useState<ZoneRequest[]>(() => zonesOf('ticker', 'landscape', playlists, media));
  const create = useWrite((layout: LayoutRequest) => call<LayoutView>('POST', '/layouts', layout));
  // Takes both values as arguments because the setters do not change `template` and `orientation`
  // until the next render. The zones are rebuilt from the template, so any moved boxes and chosen
  // contents are discarded.
  const restart = (nextTemplate: LayoutTemplate, nextOrientation: Orientation) => {
    setTemplate(nextTemplate);
    setOrientation(nextOrientation);
    setZones(zonesOf(nextTemplate, nextOrientation, playlists, media));
  };
  // Works from the current list and not the one captured at render, so an update queued earlier in
  // the same event is kept. The other zones keep their identity and order, and the order matters
  // because the editor addresses zones by index.
  const change = (index: number, zone: ZoneRequest) => setZones((current) => current.map((entry, at) => (at === index ? zone : entry)));
  return (
    <form
      className="card layout-editor"
      aria-label="New layout"
      onSubmit={(event) => {
        // Stops the browser from submitting the form itself, which would reload the page and lose
        // the editor's state.
        event.preventDefault();
        void run(
          () => create.mutateAsync({ name, orientation, zones }),
          (made) => {
            // The layout has been created by this point; a refused frame changes the message, not
            // the outcome. The names come from the service's answer, since framing is not
            // something the editor knows.
            const refused = made.zones.filter((zone) => zone.framing === 'refused').map((zone) => zone.name);
            return refused.length === 0
              ? `Created ${made.name}.`
              : `Created ${made.name}. The page of ${refused.join(', ')} refuses to be framed: displays will show it blank.`;
          },
        );
      }}
    >
      <h3>New layout</h3>
      <label>
        Name
        <input value={name} onChange={(event) => setName(event.target.value)} required />
      </label>
      <label>
        Template
        <select value={template} onChange={(event) => restart(event.target.value as LayoutTemplate, orientation)}>
          {LAYOUT_TEMPLATES.map((entry) => (
            <option key={entry} value={entry}>
              {TEMPLATE_NAMES[entry]}
            </option>
          ))}
        </select>
      </label>
      <label>
        Canvas
        <select value={orientation} onChange={(event) => restart(template, event.target.value as Orientation)}>
          <option value="landscape">16:9 landscape</option>
          <option value="portrait">9:16 portrait</option>
        </select>
      </label>
      <LayoutCanvas
        orientation={orientation}
        zones={zones}
        playlists={playlists}
        media={media}
        onChange={(index, box) => change(index, { ...(zones[index] as ZoneRequest), ...box })}
      />
      {zones.map((zone, index) => (
        <ZoneFields key={index} zone={zone} playlists={playlists} media={media} onChange={(next) => change(index, next)} />
      ))}
      <button type="submit">Create the layout</button>
    </form>
  );
}

/**
 * One saved layout. Its canvas gets no `onChange`, so the zones cannot be dragged here. Deleting
 * asks for confirmation and needs the content permission, while the assignments below make their
 * own check for publishing.
 */
function LayoutCard({ layout, playlists, media, run }: { layout: LayoutView; playlists: PlaylistView[]; media: MediaView[]; run: Run }) {
  // Empty until the displays load, so the assignments first read as if no display played the
  // layout.
  const displays = useDisplays().data?.displays ?? [];
  const remove = useWrite(() => call('DELETE', `/layouts/${segment(layout.id)}`));
  const can = useCan();
  return (
    <li className="card" aria-label={layout.name}>
      <div className="card-head">
        <h3>{layout.name}</h3>
        {can('content') && (
          <ConfirmButton
            label="Delete"
            question={`Delete ${layout.name}? Its displays go back to their playlists at the next publication.`}
            onConfirm={() => void run(() => remove.mutateAsync(), 'Deleted.')}
          />
        )}
      </div>
      <LayoutCanvas orientation={layout.orientation} zones={layout.zones} playlists={playlists} media={media} width={320} />
      {layout.zones
        .filter((zone) => zone.framing === 'refused' || zone.framing === 'unreachable')
        .map((zone) => (
          <p key={zone.id} role="alert" className="warning">
            {zone.name}:{' '}
            {zone.framing === 'refused' ? 'the page refuses to be shown in a frame; displays will show it blank.' : 'the service could not reach the page.'}
          </p>
        ))}
      <LayoutAssignments layout={layout} displays={displays} run={run} />
    </li>
  );
}

export function LayoutsView() {
  const layouts = useLayouts();
  // Falls back to an empty list while loading. The editor's key below turns from 'empty' to
  // 'ready' when the first playlists appear, which remounts it with a real playlist in the main
  // zone and clears anything typed before then.
  const playlists = usePlaylists().data?.playlists ?? [];
  const media = useMedia().data?.media ?? [];
  const notice = useNotice();
  const can = useCan();
  return (
    <section aria-labelledby="layouts-title">
      <h2 id="layouts-title">Layouts</h2>
      {notice.view}
      {can('content') && <LayoutEditor key={playlists.length === 0 ? 'empty' : 'ready'} playlists={playlists} media={media} run={notice.run} />}
      <ul className="cards">
        {(layouts.data?.layouts ?? []).map((layout) => (
          <LayoutCard key={layout.id} layout={layout} playlists={playlists} media={media} run={notice.run} />
        ))}
      </ul>
    </section>
  );
}
