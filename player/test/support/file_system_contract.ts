// The behaviour every FileSystem adapter must show, run against each adapter.
import { expect, it } from 'vitest';
import type { FileSystem } from '../../src/platform/fs/file_system';

const bytes = (text: string) => new TextEncoder().encode(text);

/**
 * Registers the tests when called, so call it while a test file is being collected. `make` runs
 * once per test and must give a base with nothing left over from other tests; the base itself need
 * not exist, since the tests create it.
 */
export function fileSystemContract(make: () => Promise<{ fs: FileSystem; base: string }>): void {
  it('creates nested directories, writes, reads back and tells what exists', async () => {
    const { fs, base } = await make();
    const dir = fs.join(base, 'a', 'b');
    expect(await fs.exists(dir)).toBe(false);
    await fs.createDirectory(dir);
    // Creating a directory that already exists must succeed; the first call also had to create the
    // parent `a`.
    await fs.createDirectory(dir);
    expect(await fs.exists(dir)).toBe(true);
    const file = fs.join(dir, 'x.bin');
    expect(await fs.exists(file)).toBe(false);
    // 254 and 255 never occur in UTF-8, so an adapter that passes the bytes through text would be
    // caught.
    await fs.writeBytes(file, new Uint8Array([0, 1, 254, 255]));
    expect(await fs.exists(file)).toBe(true);
    // A path below a plain file must answer false, though systems may report that case with a
    // different error than a missing file.
    expect(await fs.exists(fs.join(file, 'below-a-file'))).toBe(false);
    expect(Array.from(await fs.readBytes(file))).toEqual([0, 1, 254, 255]);
    expect(await fs.listNames(dir)).toEqual(['x.bin']);
  });

  it('truncates on write and reads strict UTF-8 text', async () => {
    const { fs, base } = await make();
    await fs.createDirectory(base);
    const file = fs.join(base, 't.json');
    await fs.writeBytes(file, bytes('a much longer first text'));
    // 8 bytes over 24: without truncation the tail of the first text would still follow.
    await fs.writeBytes(file, bytes('{"é":1}'));
    expect(await fs.readText(file)).toBe('{"é":1}');
    // A lenient decoder would turn 0xff into a replacement character; strict reading must reject.
    await fs.writeBytes(file, new Uint8Array([0x7b, 0xff, 0x7d]));
    await expect(fs.readText(file)).rejects.toThrow();
  });

  it('renames onto an existing file, replacing it, and fails for a missing source', async () => {
    const { fs, base } = await make();
    await fs.createDirectory(base);
    const target = fs.join(base, 'manifest.json');
    const temp = fs.join(base, 'manifest.1.tmp');
    await fs.writeBytes(target, bytes('old'));
    await fs.writeBytes(temp, bytes('new'));
    await fs.rename(temp, target);
    expect(await fs.readText(target)).toBe('new');
    expect(await fs.exists(temp)).toBe(false);
    // The first rename moved the source away, so this one has none. It must fail without harming
    // the target.
    await expect(fs.rename(temp, target)).rejects.toThrow();
    expect(await fs.readText(target)).toBe('new');
  });

  it('reads a missing file as an error', async () => {
    const { fs, base } = await make();
    await expect(fs.readBytes(fs.join(base, 'missing'))).rejects.toThrow();
  });

  it('opens a file as a Blob of its bytes', async () => {
    const { fs, base } = await make();
    await fs.createDirectory(base);
    const file = fs.join(base, 'video.mp4');
    // The pattern repeats every 251 bytes, which lines up with no power-of-two block, so a slice
    // from a wrong offset shows. Byte 1000 is 1000 - 3 * 251 = 247.
    const content = new Uint8Array(200_000).map((_, i) => i % 251);
    await fs.writeBytes(file, content);
    const blob = await fs.openBlob(file);
    expect(blob.size).toBe(content.length);
    expect(new Uint8Array(await blob.slice(1000, 1010).arrayBuffer())).toEqual(content.slice(1000, 1010));
  });

  it('deletes a directory with everything beneath it, and a missing path quietly', async () => {
    const { fs, base } = await make();
    const dir = fs.join(base, 'cache');
    await fs.createDirectory(fs.join(dir, 'assets'));
    await fs.writeBytes(fs.join(dir, 'assets', 'f'), bytes('f'));
    await fs.deleteRecursive(dir);
    expect(await fs.exists(dir)).toBe(false);
    // The directory is already gone, and deleting it again must resolve.
    await fs.deleteRecursive(dir);
    expect(await fs.exists(dir)).toBe(false);
  });

  it('writes piece by piece from empty or after the present bytes, and tells size and age', async () => {
    const { fs, base } = await make();
    await fs.createDirectory(base);
    const file = fs.join(base, 'partial');
    expect(await fs.stat(file)).toBeUndefined();
    // A directory gives undefined just as a missing path does; only files have a size and age
    // here.
    expect(await fs.stat(base)).toBeUndefined();
    const first = await fs.openWriter(file, { append: false });
    // The empty piece must be accepted and add nothing, leaving "abcd" for the appending writer to
    // continue.
    for (const piece of ['ab', '', 'cd']) await first.write(bytes(piece));
    await first.close();
    const resumed = await fs.openWriter(file, { append: true });
    await resumed.write(bytes('ef'));
    await resumed.close();
    expect(await fs.readText(file)).toBe('abcdef');
    const before = Date.now();
    const found = await fs.stat(file);
    expect(found?.size).toBe(6);
    // A minute of slack allows for coarse file timestamps; the file was written before `before`
    // was taken, so its time may be slightly earlier.
    expect(found?.modifiedMs).toBeGreaterThan(before - 60_000);
    // Opening without append on an existing file must drop its six bytes, not overwrite the first
    // one.
    const restarted = await fs.openWriter(file, { append: false });
    await restarted.write(bytes('x'));
    await restarted.close();
    expect(await fs.readText(file)).toBe('x');
  });

  it('streams a file of many large pieces back whole', async () => {
    const { fs, base } = await make();
    await fs.createDirectory(base);
    const file = fs.join(base, 'large');
    // 300,000 is not a multiple of 253, so the pattern breaks at each joint: a piece ends on 194
    // and the next starts at 0.
    const piece = new Uint8Array(300_000).map((_, i) => i % 253);
    const writer = await fs.openWriter(file, { append: false });
    for (let i = 0; i < 5; i += 1) await writer.write(piece);
    await writer.close();
    const blob = await fs.openBlob(file);
    expect(blob.size).toBe(5 * piece.length);
    // Starts at byte 1,200,000, where the fifth piece begins, so lost or repeated bytes in the
    // earlier pieces would shift what is read.
    expect(new Uint8Array(await blob.slice(4 * piece.length, 4 * piece.length + 10).arrayBuffer())).toEqual(piece.slice(0, 10));
  });
}
