/*
 * Checks what a caller sees when something fails, and what is left behind. The first group gives
 * errorAnswer values that match none of its known cases; the second sends broken uploads to a
 * running service. After each failed upload the blobs directory is listed, because bytes on disk
 * without a media row would be orphans.
 */
import { readdir } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { failingMediaInserts } from '../../test/support/failing_content_store.js';
import { ADMIN_TOKEN, errorCode, json, startHarness, type Harness } from '../../test/support/service_harness.js';
import { openSqliteStorage } from '../storage/sqlite/sqlite_storage.js';
import { errorAnswer } from './error_answer.js';

const PNG = Buffer.from('89504e470d0a1a0a0000000d49484452', 'hex');

describe('the error answer', () => {
  // Each value falls through to the last return: null and undefined yield no fields, 42 is not a
  // text code, and a statusCode of 500 lies outside the 400 to 499 range that becomes "invalid".
  it.each([
    ['an Error without a code', new Error('internal detail')],
    ['a thrown string', 'internal detail'],
    ['null', null],
    ['undefined', undefined],
    ['an object with a numeric code', { code: 42, message: 'internal detail' }],
    ['an object whose code is not text', { code: { nested: true } }],
    ['a frozen object with a status of 500', Object.freeze({ statusCode: 500, message: 'internal detail' })],
  ])('for %s is internal_error, without internal text', (_case, error) => {
    const answer = errorAnswer(error);
    expect(answer.statusCode).toBe(500);
    expect(answer.body()).toEqual({ error: { code: 'internal_error' } });
  });
});

describe('a failing upload', () => {
  let h: Harness | undefined;
  afterEach(async () => {
    await h?.close();
    h = undefined;
  });

  // Goes through plain fetch with the admin token added, so each case can choose its own content
  // type and a malformed body.
  const upload = (harness: Harness, query: string, headers: Record<string, string>, body: Buffer | string) =>
    harness.fetch(`/api/admin/media${query}`, { method: 'POST', headers: { authorization: `Bearer ${ADMIN_TOKEN}`, ...headers }, body });
  const blobs = (harness: Harness) => readdir(join(harness.dataDir, 'blobs'));

  // The last body ends right after the part's headers, with no data and no closing boundary, so
  // the failure comes once a file part has already begun.
  it.each([
    ['a repeated title', '?title=a&title=b', { 'content-type': 'image/png' }, PNG],
    ['a multipart body without a boundary', '', { 'content-type': 'multipart/form-data' }, 'garbage'],
    [
      'a multipart body that breaks off',
      '',
      { 'content-type': 'multipart/form-data; boundary=x' },
      '--x\r\nContent-Disposition: form-data; name="file"; filename="a.png"\r\nContent-Type: image/png\r\n\r\n',
    ],
  ])('with %s is refused as invalid, keeping no bytes', async (_case, query, headers, body) => {
    h = await startHarness();
    const response = await upload(h, query, headers, body);
    expect(await errorCode(response)).toEqual({ status: 400, code: 'validation_failed' });
    expect(await blobs(h)).toEqual([]);
    expect((await json<{ media: unknown[] }>(await h.admin('GET', '/media'))).media).toEqual([]);
  });

  it('whose database write fails answers internal_error without its text, logs it whole and keeps no orphan bytes', async () => {
    const harness = await startHarness(
      {},
      {
        // Real SQLite storage with only its content store wrapped: the rest of the service works,
        // and the failure strikes at the media insert.
        openStorage: (dataDir) => {
          const storage = openSqliteStorage(join(dataDir, 'orvello.sqlite'));
          return Promise.resolve({ ...storage, content: failingMediaInserts(storage.content, 'disk quota exceeded at page 7') });
        },
      },
    );
    h = harness;
    const response = await upload(harness, '?title=Logo', { 'content-type': 'image/png' }, PNG);
    expect(response.status).toBe(500);
    // Comparing the raw text proves there is no message member. The code is internal_error because
    // the thrown error is not recognised as a database one; a code starting with "SQLITE_" would
    // give database_failed.
    expect(await response.text()).toBe('{"error":{"code":"internal_error"}}');
    // The detail withheld from the caller has to reach the log, while the token sent with the same
    // request must not.
    expect(harness.log()).toContain('disk quota exceeded at page 7');
    expect(harness.log()).not.toContain(ADMIN_TOKEN);
    expect(await blobs(harness)).toEqual([]);
  });
});
