import { describe, expect, test } from 'vitest';
import type { SeenFrame } from '../src/soak/screen_grab.js';
import { showingsOf, soakFigures, type SeenEvent } from '../src/soak/soak_figures.js';

/** Frames 100 ms apart from t = 0, one letter each: r red, b blue, o orange, g green, . not content. */
const framesOf = (text: string): SeenFrame[] =>
  text.split('').map((letter, i) => ({ at: i * 100, item: ({ r: 'red', b: 'blue', o: 'orange', g: 'green' } as Record<string, string>)[letter] }));
const started = (item: string, occurredAt: number, eventId: string | null = `${item}-${String(occurredAt)}`): SeenEvent => ({
  item,
  eventType: 'started',
  occurredAt,
  eventId,
});

describe('the soak figures, from what the screen and the service saw', () => {
  test.each([
    { name: 'a blink within one item is one showing', frames: 'rrrr..rrrrbbbb', restarts: [], showings: ['red@0', 'blue@1000'] },
    {
      name: 'a browser restart in the blink makes the item a new showing',
      frames: 'rrrr..rrrrbbbb',
      restarts: [500],
      showings: ['red@0', 'red@600', 'blue@1000'],
    },
    { name: 'two frames of an item mid-switch are no showing', frames: 'rrrrbbrrrr', restarts: [], showings: ['red@0'] },
  ])('$name', ({ frames, restarts, showings }) => {
    expect(showingsOf(framesOf(frames), restarts).map((showing) => `${showing.item}@${String(showing.start)}`)).toEqual(showings);
  });

  test('counts black frames from the first content on, lost and duplicated starts, each in its stretch', () => {
    const rows = soakFigures({
      //                 no fault |  fault from 1000 ms
      frames: framesOf('...rrrrrrr...bbbbbbbrrrrrrrrbbbbbbbbb'),
      stretches: [
        { kind: 'no fault', start: 0 },
        { kind: 'link refused', start: 1_000 },
      ],
      restarts: [],
      ends: [],
      events: [
        started('red', 250),
        started('red', 250),
        started('blue', 1_250),
        started('blue', 1_300, null),
        // The red showing from 2000 ms has no start event.
      ],
      cutoff: 2_700,
    });
    expect(rows).toEqual([
      { kind: 'no fault', times: 1, blackSeconds: 0, restarts: 0, lost: 0, duplicated: 1, unseen: 0 },
      { kind: 'link refused', times: 1, blackSeconds: 0.3, restarts: 0, lost: 1, duplicated: 1, unseen: 0 },
    ]);
  });

  test("a start the old page recorded just before its browser died is unseen, not a duplicate of the new page's", () => {
    const rows = soakFigures({
      frames: framesOf('rrrrr.....bbbbbbb'),
      stretches: [{ kind: 'browser killed', start: 0 }],
      restarts: [700],
      ends: [],
      events: [started('red', 0), started('blue', 450), started('blue', 1_000)],
      cutoff: 2_000,
    });
    expect(rows[0]).toMatchObject({ restarts: 1, lost: 0, duplicated: 0, unseen: 1 });
  });

  // The browser ends at `ends` (the launcher's cover goes up), the new one starts at `restarts`.
  test.each([
    {
      name: 'the held picture is the item before the last one (kept before the switch): no showing of the page',
      // blue, orange 0.3 s, then the launcher's blue over the restart, then the new page's red
      frames: 'bbbbbbbbbbooobbbbbbbbbbrrrrrrrrrr',
      ends: [1_250],
      restarts: [1_400],
      events: [started('blue', 0), started('orange', 1_000), started('red', 1_600)],
      figures: { lost: 0, duplicated: 0, unseen: 0 },
    },
    {
      name: "the held picture is the new page's first item: each page's start has its showing",
      // red frozen by a hang, held over the restart, then the new page's red from its start
      frames: 'rrrrrrrrrrrrrrrrrrrrbbbbb',
      ends: [1_000],
      restarts: [1_300],
      events: [started('red', 0), started('red', 1_500), started('blue', 2_000)],
      figures: { lost: 0, duplicated: 0, unseen: 0 },
    },
    {
      name: 'a showing the old page made before it ended still needs its start',
      frames: 'bbbbbbbbbbooooobbbbbbbbrrrrrrrrrr',
      ends: [1_550],
      restarts: [1_700],
      events: [started('blue', 0), started('red', 1_900)],
      figures: { lost: 1, duplicated: 0, unseen: 0 },
    },
    {
      name: "the new page's showing with no start is lost once past the launcher's longest cover",
      // blue, the held blue, the new page's red (no start) from 1.5 s to 32 s, then blue with one
      frames: `${'b'.repeat(15)}${'r'.repeat(305)}${'b'.repeat(10)}`,
      ends: [950],
      restarts: [1_100],
      events: [started('blue', 0), started('blue', 32_000)],
      figures: { lost: 1, duplicated: 0, unseen: 0 },
    },
    {
      name: 'the frozen frames of a hung page still coming in after the restart leave the held picture none',
      // red frozen by a hang, grabbed late past the restart, the held green, the new page's red
      frames: 'rrrrrrrrrrrrrrrgggggggggggggrrrrrrrrrr',
      ends: [1_000],
      restarts: [1_300],
      events: [started('green', -9_000), started('red', 0), started('red', 2_700)],
      figures: { lost: 0, duplicated: 0, unseen: 0 },
    },
  ])('over a restart, $name', ({ frames, ends, restarts, events, figures }) => {
    const rows = soakFigures({ frames: framesOf(frames), stretches: [{ kind: 'browser killed', start: 0 }], restarts, ends, events, cutoff: 60_000 });
    expect(rows[0]).toMatchObject({ blackSeconds: 0, restarts: 1, ...figures });
  });

  test('leaves the showings near the end out of the lost, where their events may be on the way', () => {
    const rows = soakFigures({
      frames: framesOf('rrrrrbbbbb'),
      stretches: [{ kind: 'no fault', start: 0 }],
      restarts: [],
      ends: [],
      events: [started('red', 0)],
      cutoff: 400,
    });
    expect(rows[0]?.lost).toBe(0);
  });
});
