import { assetIntegrityFailed } from '../../core/errors/failures';
import type { ManifestAsset } from '../../domain/entities/device_manifest';
import { AssetRangeRefused, DeviceSyncApiException, type AssetBody, type DeviceSyncApi } from '../../infrastructure/api/device_sync_api';
import type { AssetTransfer, DeviceSyncStore, TransferDigest } from '../../infrastructure/cache/device_sync_store';
import type { IncrementalSha256, Sha256Factory } from '../../platform/crypto/incremental_sha256';
import type { FileDigest } from '../../platform/fs/file_system';

/** The validator a resume asks for: the service's strong ETag is the quoted digest. */
export function digestValidator(asset: ManifestAsset): string {
  return `"${asset.sha256}"`;
}

/** Whether the pieces are exactly the asset: its size (checked as they come) and its digest. */
export async function isValidStream(asset: ManifestAsset, chunks: AsyncIterable<Uint8Array>, sha256: Sha256Factory): Promise<boolean> {
  const hasher = await sha256();
  let size = 0;
  for await (const chunk of chunks) {
    size += chunk.length;
    if (size > asset.byteSize) return false;
    hasher.update(chunk);
  }
  return size === asset.byteSize && hasher.digestHex() === asset.sha256;
}

/**
 * Whether stored bytes are exactly the asset: by the digest the storage took off
 * the page's thread where it offers one, else by reading them through `sha256`.
 */
export async function isValidStored(
  asset: ManifestAsset,
  stored: FileDigest | undefined,
  chunks: () => Promise<AsyncIterable<Uint8Array> | undefined>,
  sha256: Sha256Factory,
): Promise<boolean | undefined> {
  if (stored !== undefined) return stored.size === asset.byteSize && stored.sha256 === asset.sha256;
  const read = await chunks();
  return read === undefined ? undefined : isValidStream(asset, read, sha256);
}

/**
 * What this run has learnt about resuming from the service. Resume headers go
 * only to a service whose latest asset answer offered ranges: a partial kept
 * from an earlier run, or from another service, proves nothing about this one.
 */
export class ResumeMemory {
  /** Whether the latest asset answer offered byte ranges under a strong ETag. */
  rangesOffered = false;
  /** Digests whose last resumed request failed before an answer: tried once without a range next. */
  readonly failed = new Set<string>();
}

async function quietly(work: () => Promise<void>): Promise<void> {
  try {
    await work();
  } catch {
    // The first error is the one that counts.
  }
}

/**
 * Brings one asset in, streamed from the network through the digest into a
 * partial file, never holding it whole. A resumable interruption keeps the
 * partial; a wrong size or digest deletes it. Only verified bytes are committed.
 */
export class AssetDownload {
  constructor(
    private readonly api: DeviceSyncApi,
    private readonly store: DeviceSyncStore,
    private readonly sha256: Sha256Factory,
    private readonly onBytes: (count: number) => void,
    private readonly resume: ResumeMemory,
  ) {}

  // Set when the latest request went without a range because a resumed one had failed.
  #plainAfterFailure = false;

  async run(deviceToken: string, asset: ManifestAsset): Promise<void> {
    let transfer = await this.store.openTransfer(asset);
    // A partial may already be whole: a crash between its last write and its rename.
    if (transfer.heldBytes >= asset.byteSize) {
      const held = transfer;
      const whole =
        transfer.heldBytes === asset.byteSize &&
        (await isValidStored(asset, await held.heldDigest?.(), () => Promise.resolve(held.heldPrefix()), this.sha256)) === true;
      if (whole) {
        await transfer.commit();
        this.onBytes(asset.byteSize);
        return;
      }
      await transfer.discard();
      transfer = await this.store.openTransfer(asset);
    }
    let asked = await this.#ask(deviceToken, asset, transfer);
    const offeredJustNow = asked.body.from === 0 && !this.#plainAfterFailure && asked.body.resumeValidator === digestValidator(asset);
    if (offeredJustNow && asked.transfer.heldBytes > 0) {
      // Asked plainly, the service has now offered ranges for this very file: a
      // large partial is worth one more request rather than its bytes again.
      await quietly(() => asked.body.cancel());
      asked = await this.#ask(deviceToken, asset, asked.transfer);
    }
    const { body } = asked;
    transfer = asked.transfer;
    await this.#receive(asset, transfer, body);
  }

  /** Requests the asset; when the service will not continue the partial, starts over once. */
  async #ask(deviceToken: string, asset: ManifestAsset, transfer: AssetTransfer): Promise<{ body: AssetBody; transfer: AssetTransfer }> {
    try {
      return { body: await this.#request(deviceToken, asset, transfer), transfer };
    } catch (error) {
      if (!(error instanceof AssetRangeRefused)) throw error;
      await transfer.discard();
      const fresh = await this.store.openTransfer(asset);
      return { body: await this.#request(deviceToken, asset, fresh), transfer: fresh };
    }
  }

  async #request(deviceToken: string, asset: ManifestAsset, transfer: AssetTransfer): Promise<AssetBody> {
    // After a resumed request that got no answer, the next one asks plainly: a
    // peer that cannot take the resume headers (say, its CORS rules) still syncs,
    // and a network that was merely down keeps its partial for the try after.
    this.#plainAfterFailure = this.resume.failed.delete(asset.sha256);
    const plain = this.#plainAfterFailure || !this.resume.rangesOffered;
    const range = transfer.heldBytes > 0 && !plain ? { from: transfer.heldBytes, validator: digestValidator(asset) } : undefined;
    let body: AssetBody;
    try {
      body = await this.api.streamAsset(deviceToken, asset.storagePath, range);
    } catch (error) {
      if (range !== undefined && !(error instanceof DeviceSyncApiException) && !(error instanceof AssetRangeRefused)) {
        this.resume.failed.add(asset.sha256);
      }
      throw error;
    }
    this.resume.rangesOffered = body.resumeValidator !== undefined;
    return body;
  }

  async #receive(asset: ManifestAsset, transfer: AssetTransfer, body: AssetBody): Promise<void> {
    const resume = body.from > 0;
    let received = 0;
    try {
      // Storage that digests what it writes spares this thread the hashing.
      const stored = await transfer.begin(resume);
      const hasher: IncrementalSha256 | undefined = stored === undefined ? await this.sha256() : undefined;
      if (resume) {
        if (hasher === undefined) received = transfer.heldBytes;
        else {
          for await (const chunk of transfer.heldPrefix()) {
            hasher.update(chunk);
            received += chunk.length;
          }
        }
        this.onBytes(received);
      }
      for await (const chunk of body.chunks()) {
        // Leaving the loop cancels the body: an endless answer costs one piece past the size.
        if (received + chunk.length > asset.byteSize) throw assetIntegrityFailed;
        hasher?.update(chunk);
        await transfer.write(chunk);
        received += chunk.length;
        this.onBytes(chunk.length);
      }
      if (received !== asset.byteSize) throw assetIntegrityFailed;
      const digest = hasher === undefined ? await (stored as TransferDigest).digestHex() : hasher.digestHex();
      if (digest !== asset.sha256) throw assetIntegrityFailed;
    } catch (error) {
      const resumable = error !== assetIntegrityFailed && body.resumeValidator === digestValidator(asset);
      await quietly(() => (resumable ? transfer.keepPartial() : transfer.discard()));
      throw error;
    }
    await transfer.commit();
  }
}
