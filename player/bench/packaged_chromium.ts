// An older Chromium build (the engine matrix's packaged ones, fetched into its
// cache) on a fresh profile folder, driven over the DevTools protocol, for the
// browser sync bench. These builds run as one process, so its memory is all of theirs.
import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

interface EngineSession {
  goto(url: string): Promise<void>;
  evaluate<T>(expression: string): Promise<T>;
  close(): Promise<void>;
}

/** What the bench takes from the engine matrix's launcher (the e2e workspace, loaded when run; not part of this project's build). */
interface OldChromiumModule {
  readonly preparePackagedChromium: (packageVersion: string) => Promise<string>;
  readonly launchPackagedChromium: (executable: string, profileDir: string) => Promise<EngineSession>;
}

const matrixLauncher = new URL('../../e2e/src/engines/old_chromium.ts', import.meta.url).href;

export interface PackagedBrowser {
  readonly browserPid: number;
  evaluate<T>(expression: string): Promise<T>;
  goto(url: string): Promise<void>;
  close(): Promise<void>;
}

export async function launchPackagedForBench(packageVersion: string): Promise<PackagedBrowser> {
  const { preparePackagedChromium, launchPackagedChromium } = (await import(matrixLauncher)) as OldChromiumModule;
  const executable = await preparePackagedChromium(packageVersion);
  const folder = await mkdtemp(join(tmpdir(), 'orvello-bench-packaged-'));
  const profile = join(folder, 'profile');
  const session = await launchPackagedChromium(executable, profile);
  let browserPid: number | undefined;
  for (const name of await readdir('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    const args = (await readFile(`/proc/${name}/cmdline`, 'utf8').catch(() => '')).split('\0');
    if (args.includes(`--user-data-dir=${profile}`) && !args.some((arg) => arg.startsWith('--type='))) browserPid = Number(name);
  }
  if (browserPid === undefined) {
    await session.close();
    throw new Error('The browser process of the profile was not found.');
  }
  return {
    browserPid,
    evaluate: (expression) => session.evaluate(expression),
    goto: (url) => session.goto(url),
    async close() {
      await session.close();
      await rm(folder, { recursive: true, force: true });
    },
  };
}
