// What a passer-by sees between items: a real display in Chromium under Xvfb plays a
// loop of solid-colour pictures and short videos, the X screen is grabbed every 100 ms,
// and every frame that shows none of the items (black, a spinner) is counted by the
// switch it fell into. Run with `npm run bench:switches -w e2e`; SWITCHES sets the count.
import { measureSwitches } from '../src/switch_watch.js';
import { VirtualScreen } from '../src/xvfb.js';

const switches = Number(process.env.SWITCHES ?? 200);

async function main(): Promise<void> {
  const screen = await VirtualScreen.start(1280, 720);
  try {
    const figures = await measureSwitches(screen, switches);
    console.log(`switches seen: ${String(figures.switches)} over ${String(figures.frames)} frames at 100 ms`);
    for (const [kind, count] of Object.entries(figures.switchesByKind)) {
      console.log(`  ${kind}: ${String(count)} switches, ${String(figures.byKind[kind] ?? 0)} non-content frames`);
    }
    for (const [where, count] of Object.entries(figures.byKind)) {
      if (figures.switchesByKind[where] === undefined) console.log(`  ${where}: ${String(count)} non-content frames`);
    }
    console.log(`non-content frames: ${String(figures.nonContent)}`);
  } finally {
    await screen.stop();
  }
}

await main();
