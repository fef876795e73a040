import { cp, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { DisplayLauncher } from '../display_launcher.js';
import { Operator } from '../operator.js';
import { freePort, repoRoot, ServiceProcess } from '../service_process.js';
import { VirtualScreen } from '../xvfb.js';
import { FaultProxy } from './fault_proxy.js';
import { ScreenGrab } from './screen_grab.js';
import { loopA, loopB, makeSoakFiles, type SoakItem } from './soak_content.js';
import {
  alive,
  diskKinds,
  emptyDisk,
  faultKinds,
  fillDisk,
  freeBytes,
  mountSmallDisk,
  rendererPids,
  restartKinds,
  seededRandom,
  unmountSmallDisk,
  type FaultKind,
} from './soak_faults.js';
import { soakFigures, type KindFigures, type SeenEvent, type Stretch } from './soak_figures.js';

export interface SoakPlan {
  readonly seed: number;
  /** Faults drawn by the seed until this much time has passed; without it, each kind once in a seeded order. */
  readonly minutes?: number;
  /** Calm seconds between faults, and how long a fault lasts, each drawn from [least, most]. */
  readonly gapSeconds: readonly [number, number];
  readonly holdSeconds: readonly [number, number];
  readonly heartbeatTimeoutSeconds: number;
  /** Publish the other playlist every this many faults (none when left out). */
  readonly publishEvery?: number;
  readonly log?: (line: string) => void;
  /** Where to write the frames, stretches, restarts and events as JSON, to look into a figure. */
  readonly dumpTo?: string;
}

export interface RestartOutcome {
  readonly kind: FaultKind;
  readonly restarted: boolean;
  readonly contentBack: boolean;
}

/** What one fault met: evidence it was felt (connections, bytes, free space left). */
export interface FaultTrace {
  readonly kind: FaultKind;
  readonly met: string;
  /** False when the fault could not take hold (a disk with room left after filling). */
  readonly held: boolean;
}

export interface SoakResult {
  readonly traces: FaultTrace[];
  readonly rows: KindFigures[];
  readonly converged: boolean;
  readonly restarts: RestartOutcome[];
  /** What the run could not do or saw beside the figures (a skipped fault kind, a fault that did not recover). */
  readonly notes: string[];
  readonly framesGrabbed: number;
  readonly seconds: number;
}

// What a display may take to show content again after a fault is lifted.
const recoverWithinMs = 90_000;
const convergeWithinMs = 120_000;
// The display checks for a new version every 10 s, and reports each showing as it starts.
const linkFeltWithinMs = 30_000;
const eventsWithinMs = 60_000;
// Showings this close to the end may still have their events on the way.
const eventTailMs = 10_000;

const sleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));
const between = (random: () => number, [least, most]: readonly [number, number]): number => least + random() * (most - least);

/**
 * A display run by the real launcher under Xvfb against the real service through a fault
 * proxy, faults injected on a seeded schedule, and what the screen and the service saw.
 */
export async function runSoak(plan: SoakPlan): Promise<SoakResult> {
  const say = plan.log ?? ((line: string) => console.log(line));
  const random = seededRandom(plan.seed);
  const notes: string[] = [];
  const began = Date.now();
  const workDir = await mkdtemp(join(tmpdir(), 'orvello-soak-'));
  const displayDir = await mkdtemp(join(tmpdir(), 'orvello-soak-display-'));
  const screen = await VirtualScreen.start(1280, 720);
  const service = await ServiceProcess.create();
  const grab = new ScreenGrab(screen);
  let proxy: FaultProxy | undefined;
  let launcher: DisplayLauncher | undefined;
  const mounted: string[] = [];
  const kills: number[] = [];
  try {
    const kinds: FaultKind[] = [...faultKinds];
    if ((await mountSmallDisk(service.dataDir, 256)) && (await mountSmallDisk(displayDir, 512))) {
      mounted.push(service.dataDir, displayDir);
    } else {
      await unmountSmallDisk(service.dataDir);
      notes.push(`disk-full faults skipped: a small tmpfs for each side's data needs root (uid ${String(process.getuid?.())})`);
      for (const kind of diskKinds) kinds.splice(kinds.indexOf(kind), 1);
    }
    const files = await makeSoakFiles(workDir);
    proxy = await FaultProxy.open(await freePort(), service.port);
    service.publicOrigin = proxy.origin;
    await service.start();
    const operator = new Operator(service);
    grab.start();
    launcher = DisplayLauncher.start({
      serviceUrl: proxy.origin,
      port: await freePort(),
      dataDir: displayDir,
      display: screen.display,
      heartbeatTimeoutSeconds: plan.heartbeatTimeoutSeconds,
    });
    const { page } = await launcher.connect(60_000);
    const code = page.getByTestId('pairing-code');
    await code.waitFor({ timeout: 60_000 });
    await operator.claim((await code.textContent()) ?? '', 'Soak');
    const displayId = (await operator.displays()).find((display) => display.name === 'Soak')?.id;
    if (displayId === undefined) throw new Error('the claimed display is not listed');
    const mediaIds = new Map<string, string>();
    const itemOf = new Map<string, string>();
    for (const [name, path] of files) {
      const media = await operator.upload(path, name);
      mediaIds.set(name, media.id);
      itemOf.set(media.id, name);
    }
    const playlistOf = async (loop: readonly SoakItem[], name: string): Promise<string> =>
      operator.createPlaylist(
        name,
        loop.map((item) =>
          item.kind === 'picture' ? { mediaId: mediaIds.get(item.name) ?? '', durationSeconds: item.seconds } : { mediaId: mediaIds.get(item.name) ?? '' },
        ),
      );
    const loops = [
      { items: loopA, playlist: await playlistOf(loopA, 'Soak A') },
      { items: loopB, playlist: await playlistOf(loopB, 'Soak B') },
    ];
    // What the service knew of the display as each stretch began, for a dump to tell a display
    // that stopped taking versions from one that was slow to show them.
    const views: { at: number; stretch: string; published: number | undefined; view: unknown }[] = [];
    let published: number | undefined;
    const look = (stretch: string): void => {
      if (plan.dumpTo === undefined) return;
      const at = Date.now();
      void operator.display(displayId).then(
        (view) => views.push({ at, stretch, published, view }),
        () => undefined,
      );
    };
    let showing = 0;
    const publish = async (which: number): Promise<number> => {
      showing = which;
      await operator.assign(displayId, [loops[which]?.playlist ?? '']);
      published = await operator.publish(displayId);
      return published;
    };
    const inLoop = (which: number) => (item: string | undefined) => loops[which]?.items.some((entry) => entry.name === item) === true;
    await publish(0);
    await grab.waitFor((frame) => inLoop(0)(frame.item), began, 180_000, 'the first playlist');

    const stretches: Stretch[] = [{ kind: 'no fault', start: Date.now() }];
    const restarts: RestartOutcome[] = [];
    const traces: FaultTrace[] = [];
    const starts = (): number => launcher?.matching(/Chromium started/).length ?? 0;
    const order = [...kinds].sort(() => random() - 0.5);
    const faultsEnd = plan.minutes === undefined ? undefined : began + plan.minutes * 60_000;
    for (let n = 0; ; n += 1) {
      const kind = faultsEnd === undefined ? order[n] : kinds[Math.floor(random() * kinds.length)];
      if (kind === undefined || (faultsEnd !== undefined && Date.now() > faultsEnd)) break;
      await sleep(between(random, plan.gapSeconds) * 1000);
      if (plan.publishEvery !== undefined && n > 0 && n % plan.publishEvery === 0) {
        stretches.push({ kind: 'publication', start: Date.now() });
        look('publication');
        say(`publishing playlist ${showing === 0 ? 'B' : 'A'}`);
        await publish(1 - showing);
        await sleep(between(random, plan.gapSeconds) * 1000);
      }
      const hold = between(random, plan.holdSeconds) * 1000;
      const startsBefore = starts();
      say(`fault ${String(n + 1)}: ${kind} (${(hold / 1000).toFixed(1)} s)`);
      stretches.push({ kind, start: Date.now() });
      look(kind);
      traces.push({ kind, ...(await inject(kind, hold)) });
      const liftedAt = Date.now();
      const restarted = starts() > startsBefore;
      const contentBack = await grab
        .waitFor((frame) => frame.item !== undefined, liftedAt, recoverWithinMs, 'content')
        .then(
          () => true,
          () => false,
        );
      if (!contentBack) notes.push(`no content on screen within ${String(recoverWithinMs / 1000)} s after "${kind}" was lifted`);
      if (restartKinds.includes(kind)) restarts.push({ kind, restarted, contentBack });
    }

    // The last publication, whatever the faults left behind, must reach the screen.
    const final = 1 - showing;
    stretches.push({ kind: 'final publication', start: Date.now() });
    look('final publication');
    say(`final publication: playlist ${final === 0 ? 'A' : 'B'}`);
    const version = await publish(final);
    const converged = await convergence(grab, loops[final]?.items ?? [], inLoop(final), () =>
      operator.display(displayId).then((d) => d?.ackedVersion === version),
    );
    const endAt = Date.now();
    if (!converged) {
      // Whether the display never took the version or took it and showed something else.
      const view = await operator.display(displayId).catch(() => undefined);
      notes.push(
        `not converged: version ${String(version)} published, ${String(view?.ackedVersion)} acknowledged, the display's sync ${String(view?.syncStatus)}${view?.syncErrorCode ? ` (${view.syncErrorCode})` : ''}`,
      );
    }

    const lineTime = (line: string): number => Date.parse(line.slice(0, line.indexOf(' ')));
    const restartTimes = (): number[] => (launcher?.matching(/Chromium started/) ?? []).slice(1).map(lineTime);
    const frames = grab.frames.filter((frame) => frame.at <= endAt);
    let events: SeenEvent[] = [];
    const figures = async (): Promise<KindFigures[]> => {
      events = (
        await operator
          .api('GET', `/events?displayId=${displayId}&limit=100000`)
          .then((answer) => (answer as { events: { contentId: string; eventType: string; occurredAt: string; eventId?: string | null }[] }).events)
      ).map((event) => ({ item: itemOf.get(event.contentId), eventType: event.eventType, occurredAt: Date.parse(event.occurredAt), eventId: event.eventId }));
      const ends = [...kills, ...(launcher?.matching(/Ending Chromium|Restarting Chromium in/) ?? []).map(lineTime)];
      return soakFigures({ frames, stretches, restarts: restartTimes().filter((at) => at <= endAt), ends, events, cutoff: endAt - eventTailMs });
    };
    // Events still in the display's outbox arrive late; lost is what never arrives.
    const eventsDeadline = Date.now() + eventsWithinMs;
    let rows = await figures();
    while (rows.some((row) => row.lost > 0) && Date.now() < eventsDeadline) {
      await sleep(2_000);
      rows = await figures();
    }
    if (plan.dumpTo !== undefined) await cp(join(displayDir, 'logs'), `${plan.dumpTo}.logs`, { recursive: true }).catch(() => undefined);
    if (plan.dumpTo !== undefined)
      await writeFile(
        plan.dumpTo,
        JSON.stringify({
          stretches,
          restarts: restartTimes(),
          kills,
          events,
          frames,
          launcher: launcher.matching(/./),
          views,
          finalView: await operator.display(displayId),
        }),
      );
    return { rows, converged, restarts, traces, notes, framesGrabbed: frames.length, seconds: Math.round((endAt - began) / 1000) };
  } finally {
    await launcher?.stop();
    await grab.stop();
    await proxy?.close();
    await service.stop();
    for (const dir of mounted) await unmountSmallDisk(dir);
    await service.dispose();
    await screen.stop();
    await rm(displayDir, { recursive: true, force: true });
    await rm(workDir, { recursive: true, force: true });
  }

  async function inject(kind: FaultKind, holdMs: number): Promise<Omit<FaultTrace, 'kind'>> {
    if (proxy === undefined || launcher === undefined) throw new Error('the soak is not set up');
    switch (kind) {
      case 'link refused':
      case 'link black-holed':
      case 'link throttled':
      case 'link reset': {
        const before = { accepted: proxy.accepted, bytes: proxy.bytes, resets: proxy.resets, sent: proxy.sent, cut: proxy.cut };
        await proxy.set(({ 'link refused': 'refused', 'link black-holed': 'blackholed', 'link throttled': 'throttled', 'link reset': 'reset' } as const)[kind]);
        await sleep(holdMs);
        // A fault the display never ran into proves nothing: held until it sends something (its
        // next event or check), where the link still takes connections to see it.
        const deadline = Date.now() + linkFeltWithinMs;
        while (kind !== 'link refused' && proxy.sent === before.sent && Date.now() < deadline) await sleep(250);
        const met =
          kind === 'link refused'
            ? `${String(proxy.cut - before.cut)} open connections cut`
            : `${String(proxy.accepted - before.accepted)} connections, ${String(proxy.sent - before.sent)} bytes sent, ${String(proxy.bytes - before.bytes)} passed, ${String(proxy.resets - before.resets)} resets`;
        const held = kind === 'link refused' || proxy.sent > before.sent;
        await proxy.set('pass');
        return { met, held };
      }
      case 'service killed': {
        const pid = service.pid;
        await service.kill('SIGKILL');
        const gone = pid === undefined || !(await alive(pid));
        await sleep(holdMs);
        await service.start();
        return { met: gone ? `service pid ${String(pid)} killed` : 'the service outlived SIGKILL', held: gone };
      }
      case 'browser killed': {
        const pid = launcher.browserPid();
        await restartOf(launcher, () => {
          kills.push(Date.now());
          process.kill(pid, 'SIGKILL');
        });
        return { met: `browser pid ${String(pid)} killed`, held: true };
      }
      case 'page hung': {
        const pids = await rendererPids(launcher.browserPid());
        if (pids.length === 0) notes.push('page hung: no renderer process found to stop');
        await restartOf(launcher, () => {
          for (const pid of pids) process.kill(pid, 'SIGSTOP');
        });
        for (const pid of pids) {
          if (!(await alive(pid))) continue;
          notes.push(`page hung: renderer ${String(pid)} was still there, stopped, after the browser restarted`);
          process.kill(pid, 'SIGCONT');
        }
        return { met: `${String(pids.length)} renderers stopped`, held: pids.length > 0 };
      }
      case 'display disk full':
      case 'service disk full': {
        const dir = kind === 'display disk full' ? displayDir : service.dataDir;
        const filler = await fillDisk(dir);
        const left = await freeBytes(dir);
        await sleep(holdMs / 2);
        // Whole screen, for what the middle-of-screen figures do not judge (a prompt at an edge).
        await screen.capture(join(repoRoot, 'e2e', 'artifacts', `soak-${kind.replace(/ /g, '-')}-${String(Date.now())}.png`)).catch(() => undefined);
        const later = await freeBytes(dir);
        await sleep(holdMs / 2);
        await emptyDisk(filler);
        return { met: `${String(left)} bytes free when filled, ${String(later)} half-way`, held: left < 1024 * 1024 };
      }
    }
  }

  /** Does `act` and waits for the launcher to start the browser again. */
  async function restartOf(running: DisplayLauncher, act: () => void): Promise<void> {
    const before = running.matching(/Chromium started/).length;
    act();
    await running.waitForLine(/Chromium started/, before, plan.heartbeatTimeoutSeconds * 1000 + recoverWithinMs).catch(() => {
      notes.push('the launcher did not start the browser again');
    });
  }
}

/**
 * Whether the service has the display's acknowledgement of the last version and the screen
 * shows every item of its playlist, and nothing of the other, for two rounds of it.
 */
async function convergence(
  grab: ScreenGrab,
  items: readonly SoakItem[],
  inFinal: (item: string | undefined) => boolean,
  acked: () => Promise<boolean>,
): Promise<boolean> {
  const since = Date.now();
  const round = items.reduce((sum, item) => sum + item.seconds * 1000, 0);
  try {
    const first = await grab.waitFor((frame) => inFinal(frame.item), since, convergeWithinMs, 'the last publication');
    await grab.waitFor(() => true, first + 2 * round, convergeWithinMs, 'two rounds of the last publication');
    const seen = grab.frames.filter((frame) => frame.at >= first && frame.at <= first + 2 * round && frame.item !== undefined);
    const shown = new Set(seen.map((frame) => frame.item));
    const deadline = since + convergeWithinMs;
    while (!(await acked())) {
      if (Date.now() > deadline) return false;
      await sleep(1_000);
    }
    return seen.every((frame) => inFinal(frame.item)) && items.every((item) => shown.has(item.name));
  } catch {
    return false;
  }
}
