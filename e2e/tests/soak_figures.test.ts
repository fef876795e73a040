import { describe, expect, test } from 'vitest';
import type { SeenFrame } from '../src/soak/screen_grab.js';
import { showingsOf, soakFigures, type SeenEvent } from '../src/soak/soak_figures.js';

/** Frames 100 ms apart from t = 0, one letter each: r red, b blue, . not content. */
const framesOf = (text: string): SeenFrame[] =>
  text.split('').map((letter, i) => ({ at: i * 100, item: ({ r: 'red', b: 'blue' } as Record<string, string>)[letter] }));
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
      events: [started('red', 0), started('blue', 450), started('blue', 1_000)],
      cutoff: 2_000,
    });
    expect(rows[0]).toMatchObject({ restarts: 1, lost: 0, duplicated: 0, unseen: 1 });
  });

  test('leaves the showings near the end out of the lost, where their events may be on the way', () => {
    const rows = soakFigures({
      frames: framesOf('rrrrrbbbbb'),
      stretches: [{ kind: 'no fault', start: 0 }],
      restarts: [],
      events: [started('red', 0)],
      cutoff: 400,
    });
    expect(rows[0]?.lost).toBe(0);
  });
});
