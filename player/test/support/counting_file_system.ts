// A real folder that counts how often a cached asset is opened for reading, which is
// how a test sees whether a run trusted a file or read it to verify it again.
import { NodeFileSystem } from '../../src/platform/fs/node_file_system';

export class CountingFileSystem extends NodeFileSystem {
  assetReads = 0;

  override openBlob(path: string): Promise<Blob> {
    if (path.includes('assets')) this.assetReads += 1;
    return super.openBlob(path);
  }
}
