import { describe, expect, it } from 'vitest';
import { promptCollection } from './collection_prompt';

/** Makes a Blob nothing refers to, and tells when the page's collector has taken it. */
function deadBlob(): { readonly collected: () => boolean; readonly registry: FinalizationRegistry<string> } {
  let collected = false;
  const registry = new FinalizationRegistry<string>(() => {
    collected = true;
  });
  registry.register(new Blob([new Uint8Array(1024 * 1024)]), 'chunk');
  // The registry is kept: one collected itself would never report.
  return { collected: () => collected, registry };
}

describe('promptCollection', () => {
  // Without the prompt the Blob stays (it is tiny to the collector): run alone, the same loop
  // with no prompt ends with it uncollected. That case is not kept, since other tests
  // allocating in the same page may make the collector run anyway.
  it('gets a dead Blob collected within a few turns of the event loop', async () => {
    const blob = deadBlob();
    // Counted in turns of the event loop, not in time: a collection and its finalizers need a few.
    for (let turn = 0; turn < 40 && !blob.collected(); turn += 1) {
      promptCollection();
      await new Promise((resolve) => setTimeout(resolve, 0));
    }
    expect(blob.collected()).toBe(true);
  });
});
