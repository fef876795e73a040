/*
 * Checks how a scheduled layout joins a display's own playlists, first as a list of assignments
 * and then through the week evaluation. The layout is set to weekdays and the own playlist to the
 * weekend, so together they fill the week exactly.
 */
import { describe, expect, it } from 'vitest';
import type { LayoutView } from '@orvello/wire/admin/layouts';
import type { AssignmentView, DisplayView, PlaylistView } from '../api';
import { comingWeek, emptyStretches } from './coming_week';
import { layoutTurn } from './layout_turn';

/**
 * The one item matters: a playlist without items counts as playing nothing. It has no validity, so
 * it is valid all week.
 */
const playlist = (id: string, name: string): PlaylistView => ({ id, name, version: 1, items: [{ id: `${id}-item` } as PlaylistView['items'][number]] });
const playlists = [playlist('main', 'Main loop'), playlist('own', 'Own loop')];
/**
 * The main zone stands second on purpose: it is found by its `main` flag, not by its position.
 */
const foyer: LayoutView = {
  id: 'foyer',
  name: 'Foyer',
  orientation: 'landscape',
  updatedAt: '2026-12-01T00:00:00.000Z',
  zones: [
    { id: 'z1', name: 'Ticker', x: 0, y: 960, width: 1920, height: 120, content: { kind: 'ticker', text: 'Hello', speed: 120 } },
    { id: 'z2', name: 'Main', x: 0, y: 0, width: 1920, height: 960, main: true, content: { kind: 'playlist', playlistId: 'main' } },
  ],
};
/**
 * Equal start and end times make a window of a full day, here midnight to midnight.
 */
const weekdays = { schedule: [{ days: ['mon', 'tue', 'wed', 'thu', 'fri'], start: '00:00', end: '00:00' }], fallback: false, priority: 1 } satisfies Omit<
  AssignmentView,
  'playlistId'
>;
const own: AssignmentView = { playlistId: 'own', schedule: [{ days: ['sat', 'sun'], start: '00:00', end: '00:00' }], fallback: false };
/**
 * Without a `layoutWhen` in the change, a layoutId alone stands for a layout that is always on.
 */
const display = (change: Partial<DisplayView>): DisplayView => ({ assignments: [own], layoutId: null, ...change }) as DisplayView;

describe('what a display with a layout plays over the week', () => {
  const byLayout = { playlistId: 'main', ...weekdays };
  // The first three rows each lack something a turn needs: a layout, its rules, or a layout found
  // under the id. The display then keeps its own assignments and the playlists their names. In the
  // last row the display's own entry for the main playlist, always on and fallback, gives way to
  // the layout's rules.
  it.each<[string, Partial<DisplayView>, AssignmentView[], string]>([
    ['no layout', {}, [own], 'Main loop'],
    ['a layout always on: it replaces the playlists, as it always did', { layoutId: 'foyer' }, [own], 'Main loop'],
    ['a layout the console cannot see', { layoutId: 'gone', layoutWhen: weekdays }, [own], 'Main loop'],
    ['a scheduled layout: its main playlist first, with its rules', { layoutId: 'foyer', layoutWhen: weekdays }, [byLayout, own], 'Layout: Foyer'],
    [
      'a scheduled layout whose main playlist the display has too: once, with the layout rules',
      { layoutId: 'foyer', layoutWhen: weekdays, assignments: [{ playlistId: 'main', schedule: null, fallback: true }, own] },
      [byLayout, own],
      'Layout: Foyer',
    ],
  ])('%s', (_case, change, assignments, mainName) => {
    const turn = layoutTurn(display(change), [foyer], playlists);
    expect(turn.assignments).toEqual(assignments);
    // The renaming is done on a copy, so the `playlists` shared by the rows still say "Main loop"
    // afterwards.
    expect(turn.playlists.map((entry) => entry.name)).toEqual([mainName, 'Own loop']);
  });

  it('counts the layout windows as filled: the own weekend and the weekday layout leave no gap', () => {
    const monday = Date.parse('2026-12-21T00:00:00Z');
    const alone = display({});
    const withLayout = layoutTurn(display({ layoutId: 'foyer', layoutWhen: weekdays }), [foyer], playlists);
    // On its own the display plays only on Saturday and Sunday, so Monday to Friday is empty.
    expect(emptyStretches(comingWeek(alone.assignments, playlists, monday, 'UTC')).length).toBeGreaterThan(0);
    expect(emptyStretches(comingWeek(withLayout.assignments, withLayout.playlists, monday, 'UTC'))).toEqual([]);
  });
});
