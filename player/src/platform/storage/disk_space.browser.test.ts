import { describe, expect, it } from 'vitest';
import { DiskSpaceWatch } from './disk_space';

// The browser's own estimate of this origin; the reserve decides what counts as nearly full.
const noLauncher = () => Promise.resolve({ ok: false, status: 404, json: () => Promise.resolve({}) });

describe('the disk space watch in a real browser', () => {
  it('reads the real quota estimate: a reserve larger than the quota is never there, a tiny one is', async () => {
    const { quota = 0 } = await navigator.storage.estimate();
    expect(quota).toBeGreaterThan(0);
    expect(await new DiskSpaceWatch(navigator.storage, noLauncher, quota + 1).refresh()).toBe(true);
    expect(await new DiskSpaceWatch(navigator.storage, noLauncher, 1).refresh()).toBe(false);
  });
});
