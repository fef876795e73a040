import { readFile, readdir } from 'node:fs/promises';

/**
 * The id of the browser this process launched on `userDataDir`: a direct child
 * of this process whose command line names that profile folder, which is unique
 * to one test. Lets a test end its own browser the hard way, as a power cut would.
 */
export async function browserProcessId(userDataDir: string): Promise<number> {
  for (const entry of await readdir('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = await readFile(`/proc/${entry}/stat`, 'utf8');
      // The parent id is the second field after the parenthesised command name.
      const parent = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      if (parent !== process.pid) continue;
      const commandLine = (await readFile(`/proc/${entry}/cmdline`, 'utf8')).split('\0');
      if (commandLine.includes(`--user-data-dir=${userDataDir}`)) return Number(entry);
    } catch {
      // The process ended while we looked.
    }
  }
  throw new Error(`no browser of this process runs on ${userDataDir}`);
}
