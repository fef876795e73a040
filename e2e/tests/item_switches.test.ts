/*
 * Starts a virtual X screen of 1280 × 720, has the switch measurement run on it, and checks the
 * figures that come back.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { measureSwitches } from '../src/switch_watch.js';
import { VirtualScreen } from '../src/xvfb.js';

// The short form of `npm run bench:switches`: every kind of switch, several times over.
const switches = 20;

describe('switching between pictures and videos, seen on the X screen', () => {
  let screen: VirtualScreen;

  beforeAll(async () => {
    screen = await VirtualScreen.start(1280, 720);
  }, 30_000);

  afterAll(async () => {
    await screen.stop();
  }, 30_000);

  test('never shows a frame without an item: no black, no spinner, grabbed every 100 ms', async () => {
    const figures = await measureSwitches(screen, switches);
    expect(figures.switches).toBeGreaterThanOrEqual(switches);
    // The total could be reached by one kind alone. A kind that never occurred is absent from the
    // record and counts as 0.
    for (const kind of ['picture→picture', 'picture→video', 'video→video', 'video→picture']) {
      expect(figures.switchesByKind[kind] ?? 0).toBeGreaterThan(0);
    }
    // Compared as one object, so a failure prints the breakdown along with the count.
    expect({ nonContent: figures.nonContent, byKind: figures.byKind }).toEqual({ nonContent: 0, byKind: {} });
  }, 400_000);
});
