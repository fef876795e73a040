/*
 * Exercises uploads that must be refused, and checks each time that nothing of them stays behind.
 * Every test starts its own harness, sends bytes over HTTP and then counts media rows, stored
 * blobs and temporary files through one shared helper. The refusals come from too many pixels, a
 * probe that hangs and multipart bodies cut short. A last test deletes a thumbnail's bytes from
 * disk and expects the service to draw it again. The harness and scratch folder are shared
 * variables that afterEach clears.
 */
import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { MAX_PICTURE_PIXELS } from '../domain/media_checks.js';
import { openSystemMediaTools } from '../media/ffmpeg_media_tools.js';
import { hangingProbe, isRunning } from '../../test/support/child_processes.js';
import { solidPng, TINY_PNG } from '../../test/support/media_fixtures.js';
import { ADMIN_TOKEN, json, startHarness, type Harness } from '../../test/support/service_harness.js';

const clip = join(import.meta.dirname, '..', '..', '..', 'e2e', 'fixtures', 'clip.mp4');

function upload(h: Harness, bytes: Buffer, type: string): Promise<Response> {
  return h.fetch('/api/admin/media?title=Upload', {
    method: 'POST',
    headers: { authorization: `Bearer ${ADMIN_TOKEN}`, 'content-type': type },
    body: new Uint8Array(bytes),
  });
}

/** What the service keeps: media rows, stored bytes and leftovers in its temporary folder. */
async function kept(h: Harness) {
  // Lists file names at any depth and ignores folders, so an empty working folder does not count
  // as a leftover.
  const files = async (dir: string) =>
    (await readdir(join(h.dataDir, dir), { recursive: true, withFileTypes: true })).filter((e) => e.isFile()).map((e) => e.name);
  return {
    media: (await json<{ media: unknown[] }>(await h.admin('GET', '/media'))).media.length,
    blobs: await files('blobs'),
    temporary: await files('tmp'),
  };
}

let h: Harness | undefined;
let scratch: string | undefined;
afterEach(async () => {
  // The harness closes before the scratch folder goes, since its probe program lives in there.
  // Both variables are then reset, so a test that sets only one does not clean up the other again.
  await h?.close();
  if (scratch !== undefined) await rm(scratch, { recursive: true, force: true });
  h = scratch = undefined;
});

describe('pictures too large to decode safely', () => {
  it('refuses a picture above the pixel cap with its size and the cap, storing nothing, and takes one at the cap', async () => {
    h = await startHarness();
    // 16,000 × 16,000 is 256,000,000 pixels, the 256.0 megapixels in the message, against a cap of
    // 40.
    const refused = await upload(h, solidPng(16_000, 16_000), 'image/png');
    expect(refused.status).toBe(400);
    expect(await json(refused)).toEqual({
      error: { code: 'validation_failed', message: 'The picture is 16000×16000 (256.0 megapixels); at most 40 megapixels are accepted.' },
    });
    expect(await kept(h)).toEqual({ media: 0, blobs: [], temporary: [] });

    // Ties the picture below to the cap: if the constant changes, this line fails first and says
    // why the size no longer fits.
    expect(8000 * 5000).toBe(MAX_PICTURE_PIXELS);
    const atCap = await json<{ mimeType: string }>(await upload(h, solidPng(8000, 5000), 'image/png'));
    expect(atCap.mimeType).toBe('image/png');
  });
});

describe('a probe that never answers', () => {
  it('is killed with the children it started once its time is up, and the upload is refused with the reason', async () => {
    scratch = await mkdtemp(join(tmpdir(), 'orvello-fake-tools-'));
    const probe = await hangingProbe(scratch, true);
    h = await startHarness(
      {},
      {
        // Only the probe program and its time limit are replaced. The working folder lies under
        // tmp, where kept would find whatever the killed probe left.
        mediaTools: (dataDir) =>
          openSystemMediaTools({
            workDir: join(dataDir, 'tmp', 'own', 'media'),
            maxPixels: MAX_PICTURE_PIXELS,
            ffprobe: probe.path,
            limits: { timeLimitMs: 1_000 },
          }),
      },
    );
    // A real clip is sent, so the refusal comes from the probe's silence and not from the file.
    const refused = await upload(h, await readFile(clip), 'video/mp4');
    expect(await json(refused)).toEqual({
      error: { code: 'validation_failed', message: 'The video could not be examined: Probing the file gave no answer in time (the limit is 1 s).' },
    });
    const pids = await probe.pids();
    // Two processes, the probe and the child it started: ending only the parent would leave the
    // second one running.
    expect(pids).toHaveLength(2);
    for (const pid of pids) expect(await isRunning(pid)).toBe(false);
    expect(await kept(h)).toEqual({ media: 0, blobs: [], temporary: [] });
  });
});

describe('an upload that breaks off', () => {
  const boundary = 'cut-here-0123';
  // Leaves out the closing boundary, so even the uncut result is an incomplete form. The HTTP
  // request itself is whole; only the multipart content inside it breaks off.
  const multipart = (file: Buffer) =>
    Buffer.concat([
      Buffer.from(`--${boundary}\r\ncontent-disposition: form-data; name="title"\r\n\r\nCut\r\n`),
      Buffer.from(`--${boundary}\r\ncontent-disposition: form-data; name="file"; filename="a.png"\r\ncontent-type: image/png\r\n\r\n`),
      file,
    ]);
  // A picture followed by padding, long enough to be cut past the part the type check reads.
  const long = Buffer.concat([TINY_PNG, Buffer.alloc(600_000)]);

  // In the first row the title part takes 70 bytes, and byte 150 falls right after the file part's
  // content-disposition line, before its content type. The last row cuts at 400,000 of more than
  // 600,000 bytes.
  it.each([
    ['within the part headers', multipart(TINY_PNG).subarray(0, 150)],
    ['within a small file', multipart(TINY_PNG)],
    ['after the closing boundary began', Buffer.concat([multipart(TINY_PNG), Buffer.from(`\r\n--${boundary}`)])],
    ['deep inside a long file', multipart(long).subarray(0, 400_000)],
  ])('answers 400 and stores nothing when it ends %s', async (_where, body) => {
    h = await startHarness();
    const answer = await h.fetch('/api/admin/media', {
      method: 'POST',
      headers: { authorization: `Bearer ${ADMIN_TOKEN}`, 'content-type': `multipart/form-data; boundary=${boundary}` },
      body: new Uint8Array(body),
    });
    expect(answer.status).toBe(400);
    expect(await json(answer)).toMatchObject({ error: { code: 'validation_failed' } });
    expect(await kept(h)).toEqual({ media: 0, blobs: [], temporary: [] });
  });
});

describe('thumbnails whose bytes were swept', () => {
  it('draws a thumbnail again when another instance removed its unnamed bytes', async () => {
    h = await startHarness();
    const { id, sha256 } = await json<{ id: string; sha256: string }>(await upload(h, solidPng(64, 48), 'image/png'));
    const first = Buffer.from(await (await h.admin('GET', `/media/${id}/thumbnail`)).arrayBuffer());
    const blobDir = join(h.dataDir, 'blobs');
    // The original is stored under its sha256 and is spared, as the thumbnail has to be drawn from
    // it. Everything else in the folder goes.
    for (const name of await readdir(blobDir)) if (name !== sha256) await rm(join(blobDir, name));
    const again = await h.admin('GET', `/media/${id}/thumbnail`);
    expect(again.status).toBe(200);
    // Byte equality also demands that drawing the same picture twice gives the same file.
    expect(Buffer.from(await again.arrayBuffer())).toEqual(first);
  });
});
