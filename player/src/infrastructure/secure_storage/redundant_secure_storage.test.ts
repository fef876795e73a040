/*
 * Exercises the credential store, the redundant storage and the vault together, over in-memory
 * stores that outlive a page. Most cases pair through one start, damage or restrict what the
 * display holds, then read through another start whose memory is empty. That first read runs the
 * reconciliation, which is also what restores lost copies, so checks on the copies come after a
 * read. Records are compared by text or by generation, which tells a repaired copy from a newly
 * sealed one.
 */
import { IDBFactory } from 'fake-indexeddb';
import { describe, expect, it } from 'vitest';
import { MemorySlot, StandInKeyWrapping } from '../../../test/support/identity_vault_fixtures';
import { PairedDevice } from '../../domain/entities/pairing';
import { IndexedDbSecureStorage } from '../../platform/secure_storage/indexed_db_secure_storage';
import { keptCredentialKeys, SecureDeviceCredentialStore } from './device_credential_store';
import { RedundantSecureStorage } from './redundant_secure_storage';
import { SealedIdentityVault } from './sealed_identity_vault';

const device = new PairedDevice('display-7f3a', 'token-s3cr3t-value-9d81', 'org-42');

/** What outlives a page: the browser's stores and the launcher. Each `start` is a fresh page over them. */
class Display {
  indexedDb = new IDBFactory();
  readonly copy = new MemorySlot('IndexedDB copy');
  readonly files = new MemorySlot('file store');
  readonly cache = new MemorySlot('cache storage');
  readonly local = new MemorySlot('local storage');
  readonly slots = [this.copy, this.files, this.cache, this.local];
  /**
   * Replaceable, because a new instance acts as a launcher that cannot unwrap keys wrapped by an
   * earlier one.
   */
  wrapping = new StandInKeyWrapping();

  /**
   * The factory and the wrapping are picked up at the call, so replacing either field affects
   * later starts only. The slots are shared objects, so a change to them is seen by stores already
   * started.
   */
  start(): SecureDeviceCredentialStore {
    const primary = new IndexedDbSecureStorage({ indexedDB: this.indexedDb });
    return new SecureDeviceCredentialStore(new RedundantSecureStorage(primary, new SealedIdentityVault(this.slots, this.wrapping), keptCredentialKeys));
  }

  /** The primary alone, as the display before this change read it. */
  primaryOnly(): SecureDeviceCredentialStore {
    // With no vault behind it, an answer from here proves that the primary itself holds the value.
    return new SecureDeviceCredentialStore(new IndexedDbSecureStorage({ indexedDB: this.indexedDb }));
  }

  /** Every IndexedDB database of the origin goes at once, the copy kept there with them. */
  loseIndexedDb(): void {
    this.indexedDb = new IDBFactory();
    // This slot is not part of the factory, so a new factory alone would leave its record in
    // place.
    this.copy.record = undefined;
  }

  /**
   * An empty slot gives undefined. A torn record would make JSON.parse throw, so this is for slots
   * that are empty or whole.
   */
  generations(): (number | undefined)[] {
    return this.slots.map((slot) => (slot.record === undefined ? undefined : (JSON.parse(slot.record) as { generation: number }).generation));
  }
}

/**
 * The order fixes the generations: writing the installation id seals generation 1, then the three
 * pairing writes share one seal, generation 2.
 */
async function paired(display: Display): Promise<string> {
  const store = display.start();
  const installationId = await store.getOrCreateInstallationId();
  await store.writePairedDevice(device);
  return installationId;
}

describe('credentials kept redundantly, sealed under a key the launcher wraps', () => {
  it.each<[string, (display: Display) => void]>([
    ['IndexedDB (the encrypted primary and its key, with the copy there)', (display) => display.loseIndexedDb()],
    ['the file store', (display) => (display.files.record = undefined)],
    ['the Cache Storage', (display) => (display.cache.record = undefined)],
    ['local storage', (display) => (display.local.record = undefined)],
    [
      "IndexedDB, with the file store's copy torn",
      (display) => {
        display.loseIndexedDb();
        // A cut-off JSON object does not parse, so the vault passes over this copy and opens the
        // one in the cache or local storage.
        display.files.record = display.files.record?.slice(0, 40);
      },
    ],
  ])('the same display after losing %s, every copy restored at start', async (_case, lose) => {
    const display = new Display();
    const installationId = await paired(display);
    // Taken before the loss, to compare the restored copies with it character by character.
    const current = display.local.record;
    lose(display);

    const restarted = display.start();
    expect(await restarted.readPairedDevice()).toEqual(device);
    expect(await restarted.getOrCreateInstallationId()).toBe(installationId);
    // The primary holds them again, under a key of its own, and every store the record again.
    expect(await display.primaryOnly().readPairedDevice()).toEqual(device);
    // A primary without the id would create a new random one here, so equality shows that the old
    // one was restored.
    expect(await display.primaryOnly().getOrCreateInstallationId()).toBe(installationId);
    // Equal text means the record was repaired, not sealed again: a new seal would carry
    // generation 3 and another iv.
    expect(display.slots.map((slot) => slot.record)).toEqual(display.slots.map(() => current));
  });

  it("seals the three keys of a pairing as one record, with one key wrapped for the page's whole life", async () => {
    const display = new Display();
    await paired(display);
    // The installation id, then the pairing: two generations, not four.
    expect(display.generations()).toEqual([2, 2, 2, 2]);
    // The second seal reuses the key that the vault kept in memory from the first.
    expect(display.wrapping.wraps).toBe(1);
  });

  it('keeps nothing readable in any copy: no token, id or installation id, only the sealed record', async () => {
    const display = new Display();
    const installationId = await paired(display);
    for (const slot of display.slots) {
      const record = slot.record ?? '';
      for (const secret of [device.deviceToken, device.deviceId, device.organizationId, installationId]) expect(record).not.toContain(secret);
      // The complete field list is pinned, so a field added to the record fails here until someone
      // decides whether it may be readable.
      expect(Object.keys(JSON.parse(record) as object).sort()).toEqual(['checksum', 'format', 'generation', 'iv', 'sealed', 'version', 'wrappedKey']);
    }
  });

  it('forgets a revoked display everywhere, even where a full store kept the older record; the installation id stays', async () => {
    const display = new Display();
    const installationId = await paired(display);
    // The file store misses the seal of the clearing and stays at generation 2, while the other
    // slots move to generation 3 with only the installation id. At restart the highest generation
    // is opened first, so the old pairing does not return.
    display.files.full = true;
    await display.start().clearPairedDevice();
    display.files.full = false;
    display.loseIndexedDb();

    const restarted = display.start();
    expect(await restarted.readPairedDevice()).toBeUndefined();
    expect(await restarted.getOrCreateInstallationId()).toBe(installationId);
    // The stale copy is replaced by the newer one.
    expect(new Set(display.generations()).size).toBe(1);
  });

  it('recovers from the one store that took the record when the others were full', async () => {
    const display = new Display();
    for (const slot of [display.files, display.cache, display.local]) slot.full = true;
    // Pairing still succeeds, because the vault absorbs the failed slot writes and one slot that
    // accepts the record is enough.
    await paired(display);
    for (const slot of display.slots) slot.full = false;
    display.files.record = undefined;
    display.cache.record = undefined;
    display.local.record = undefined;
    // The copy lived in IndexedDB; keep it, lose only the primary's database.
    const copy = display.copy.record;
    display.loseIndexedDb();
    display.copy.record = copy;

    expect(await display.start().readPairedDevice()).toEqual(device);
  });

  it("answers from the record while the primary's store fails outright", async () => {
    const display = new Display();
    await paired(display);
    const broken = new IDBFactory();
    // With every open failing, reconciliation treats the primary as unreadable and does not try to
    // restore into it. The read then fails as well and is answered from the values loaded out of
    // the vault.
    broken.open = () => {
      throw new Error('IndexedDB is broken');
    };
    display.indexedDb = broken;
    expect(await display.start().readPairedDevice()).toEqual(device);
  });

  it('seals again under a new key when the launcher no longer knows the old one, from the primary', async () => {
    const display = new Display();
    await paired(display);
    // The old record no longer opens, but its generation is still counted, so the new seal becomes
    // generation 3 and outranks it.
    display.wrapping = new StandInKeyWrapping();
    expect(await display.start().readPairedDevice()).toEqual(device);
    expect(display.wrapping.wraps).toBe(1);
    display.loseIndexedDb();
    // The primary is empty now, so this answer can only come from the record sealed under the new
    // key.
    expect(await display.start().readPairedDevice()).toEqual(device);
  });

  it('without a launcher seals nothing: the primary alone, as before, and its loss needs a new pairing', async () => {
    const display = new Display();
    display.wrapping.absent = true;
    await paired(display);
    // Counting writes is stricter than looking for records: no slot was even touched.
    expect(display.slots.map((slot) => slot.writes)).toEqual([0, 0, 0, 0]);
    expect(await display.start().readPairedDevice()).toEqual(device);
    display.loseIndexedDb();
    expect(await display.start().readPairedDevice()).toBeUndefined();
  });

  it('while the launcher cannot answer, still pairs and reads from the primary, and seals at the next start', async () => {
    const display = new Display();
    display.wrapping.unavailable = true;
    // A seal that gets no key reports false instead of rejecting, so the pairing completes in the
    // primary.
    await paired(display);
    expect(await display.start().readPairedDevice()).toEqual(device);
    expect(display.generations()).toEqual([undefined, undefined, undefined, undefined]);
    display.wrapping.unavailable = false;
    // This read also seals: the primary has values and the vault has none. Without it the loss
    // below would leave nothing to recover from.
    expect(await display.start().readPairedDevice()).toEqual(device);
    display.loseIndexedDb();
    expect(await display.start().readPairedDevice()).toEqual(device);
  });
});
