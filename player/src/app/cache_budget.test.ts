/*
 * Checks how the cache budget is chosen, what is reported about persistent storage, and how the
 * browser adapter turns absent or failing calls into undefined. The first two groups run on a stub
 * quota, the last on the real BrowserStorageQuota over a fake storage object, so no browser is
 * needed.
 */
import { describe, expect, it } from 'vitest';
import { BrowserStorageQuota, type StorageQuota } from '../platform/storage/storage_quota';
import { cacheBudget, requestPersistentStorage } from './cache_budget';

/**
 * Leaving out persisted makes persist() resolve to undefined, the answer that stands for a browser
 * that cannot be asked.
 */
const quotaOf = (bytes: number | undefined, persisted?: boolean): StorageQuota => ({
  persist: () => Promise.resolve(persisted),
  quotaBytes: () => Promise.resolve(bytes),
});

describe('cacheBudget', () => {
  // The optional last column is the disk state; rows without it run with a disk that has room.
  it.each<[string, number | undefined, string | undefined, number | undefined, boolean?]>([
    ['half the quota by default', 1_000, undefined, 500],
    ['the setting in megabytes over the quota', 1_000, '2', 2 * 1024 * 1024],
    ['1 GiB when neither is known (no navigator.storage)', undefined, undefined, 1024 * 1024 * 1024],
    ['the setting when the quota is unknown', undefined, '300', 300 * 1024 * 1024],
    ['the quota when the setting is not a positive number', 1_000, 'lots', 500],
    ['the quota when the setting is zero', 1_000, '0', 500],
    ['nothing beyond the active version with the disk nearly full, whatever the setting', 1_000, '2', 0, true],
    ['nothing beyond the active version with the disk nearly full and no quota known', undefined, undefined, 0, true],
  ])('is %s', async (_name, quota, setting, expected, nearlyFull = false) => {
    // Settings are passed explicitly, so the build's own environment cannot sway a row. '2' gives
    // 2 * 1024 * 1024 = 2,097,152 bytes although the quota is 1,000, as the setting is not capped
    // by it; 'lots' becomes NaN and falls back to floor(1,000 * 0.5) = 500.
    expect(await cacheBudget(quotaOf(quota), { VITE_ORVELLO_CACHE_BUDGET_MB: setting }, () => nearlyFull)()).toBe(expected);
  });
});

describe('requestPersistentStorage', () => {
  it.each<[boolean | undefined, RegExp]>([
    [true, /granted: the browser will not evict/],
    [false, /not granted/],
    [undefined, /cannot be asked for/],
  ])('reports an answer of %s', async (answer, message) => {
    const said: string[] = [];
    // The raw answer must come back unchanged, with false and undefined kept apart, because each
    // has its own message.
    expect(await requestPersistentStorage(quotaOf(1, answer), (line) => said.push(line))).toBe(answer);
    expect(said).toHaveLength(1);
    expect(said[0]).toMatch(message);
  });
});

describe('BrowserStorageQuota', () => {
  it.each<[string, ConstructorParameters<typeof BrowserStorageQuota>[0], boolean | undefined, number | undefined]>([
    ['a browser that grants and tells', { persist: () => Promise.resolve(true), estimate: () => Promise.resolve({ quota: 4096 }) }, true, 4096],
    ['a browser without the facility', {}, undefined, undefined],
    ['a browser whose calls fail', { persist: () => Promise.reject(new Error('no')), estimate: () => Promise.reject(new Error('no')) }, undefined, undefined],
    ['a browser telling no quota', { persist: () => Promise.resolve(false), estimate: () => Promise.resolve({}) }, false, undefined],
  ])('answers for %s', async (_name, storage, persisted, quota) => {
    const subject = new BrowserStorageQuota(storage);
    // A rejected call has to end as undefined: a rejection passed on would fail the await here,
    // and in cacheBudget it would reject the budget instead of choosing the 1 GiB default.
    expect([await subject.persist(), await subject.quotaBytes()]).toEqual([persisted, quota]);
  });
});
