/*
 * Runs the shared contract against NodeFileSystem on the real disk, with a new temporary folder
 * for each file system made.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe } from 'vitest';
import { fileSystemContract } from '../../../test/support/file_system_contract';
import { NodeFileSystem } from './node_file_system';

const folders: string[] = [];
afterEach(async () => {
  // Splicing empties the list while handing over its folders, so none is removed twice.
  await Promise.all(folders.splice(0).map((folder) => rm(folder, { recursive: true, force: true })));
});

describe('NodeFileSystem', () => {
  fileSystemContract(async () => {
    const folder = await mkdtemp(join(tmpdir(), 'orvello-fs-'));
    folders.push(folder);
    const fs = new NodeFileSystem(folder);
    return { fs, base: fs.join(folder, 'work') };
  });
});
