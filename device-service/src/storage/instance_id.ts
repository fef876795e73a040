import { randomUUID } from 'node:crypto';
import { readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';

const FILE = 'instance-id';

async function stored(dataDir: string): Promise<string | undefined> {
  try {
    const id = (await readFile(join(dataDir, FILE), 'utf8')).trim();
    return /^[a-f0-9-]{36}$/.test(id) ? id : undefined;
  } catch {
    return undefined;
  }
}

/**
 * This instance's name among those sharing a blob folder: made once and kept in
 * its own data folder, so a restart finds what its previous run left behind.
 */
export async function instanceIdIn(dataDir: string): Promise<string> {
  const existing = await stored(dataDir);
  if (existing !== undefined) return existing;
  try {
    await writeFile(join(dataDir, FILE), `${randomUUID()}\n`, { mode: 0o600, flag: 'wx' });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
  }
  const id = await stored(dataDir);
  if (id === undefined) throw new Error(`${join(dataDir, FILE)} does not hold an instance id`);
  return id;
}
