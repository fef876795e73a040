import { assetIntegrityFailed } from '../../core/errors/failures';
import type { ManifestAsset } from '../../domain/entities/device_manifest';
import { AssetRangeRefused, DeviceSyncApiException, type AssetBody, type DeviceSyncApi } from '../../infrastructure/api/device_sync_api';
import type { AssetTransfer, DeviceSyncStore, TransferDigest } from '../../infrastructure/cache/device_sync_store';
import type { IncrementalSha256, Sha256Factory } from '../../platform/crypto/incremental_sha256';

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
    /** Digests whose last resumed request failed before an answer: tried once without a range next. */
    private readonly resumeFailed: Set<string>,
  ) {}

  async run(deviceToken: string, asset: ManifestAsset): Promise<void> {
    let transfer = await this.store.openTransfer(asset);
    // A partial may already be whole: a crash between its last write and its rename.
    if (transfer.heldBytes >= asset.byteSize) {
      if (transfer.heldBytes === asset.byteSize && (await isValidStream(asset, transfer.heldPrefix(), this.sha256))) {
        await transfer.commit();
        this.onBytes(asset.byteSize);
        return;
      }
      await transfer.discard();
      transfer = await this.store.openTransfer(asset);
    }
    let body: AssetBody;
    try {
      body = await this.#request(deviceToken, asset, transfer);
    } catch (error) {
      if (!(error instanceof AssetRangeRefused)) throw error;
      // The service will not continue this partial: start over, once.
      await transfer.discard();
      transfer = await this.store.openTransfer(asset);
      body = await this.#request(deviceToken, asset, transfer);
    }
    await this.#receive(asset, transfer, body);
  }

  async #request(deviceToken: string, asset: ManifestAsset, transfer: AssetTransfer): Promise<AssetBody> {
    // After a resumed request that got no answer, the next one asks plainly: a
    // peer that cannot take the resume headers (say, its CORS rules) still syncs,
    // and a network that was merely down keeps its partial for the try after.
    const plain = this.resumeFailed.delete(asset.sha256);
    const range = transfer.heldBytes > 0 && !plain ? { from: transfer.heldBytes, validator: digestValidator(asset) } : undefined;
    try {
      return await this.api.streamAsset(deviceToken, asset.storagePath, range);
    } catch (error) {
      if (range !== undefined && !(error instanceof DeviceSyncApiException) && !(error instanceof AssetRangeRefused)) {
        this.resumeFailed.add(asset.sha256);
      }
      throw error;
    }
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
