/*
 * Keeps a list of alerts as one JSON file and each alert's picture as a file named by its SHA-256,
 * together in one directory. The list goes through load and save. A picture is downloaded and
 * checked by fetchPicture, after which openPicture can hand it out as a Blob. prune is given the
 * alerts still wanted and deletes the pictures of the others. The directory is created on writing,
 * so reads before the first write find nothing and answer empty.
 */
import { alertFromJson, alertToJson, type AlertPicture, type DisplayAlert } from '../../domain/entities/display_alert';
import type { FileSystem } from '../../platform/fs/file_system';
import { sha256Hex } from '../../platform/crypto/sha256';

const directoryName = 'alerts';
const listFileName = 'alerts.json';
const digestPattern = /^[0-9a-f]{64}$/;

/**
 * The alerts and their pictures in the display's own files, beside the content cache:
 * the list written whole and renamed into place, each picture under its digest once
 * its bytes match it. Throws, like every store; the board catches.
 */
export class FileAlertKeeping {
  readonly #directory: string;
  #tempCount = 0;

  constructor(
    private readonly fileSystem: FileSystem,
    /** The picture's bytes from the service, under the paired display's credentials. */
    private readonly download: (storagePath: string) => Promise<Uint8Array>,
  ) {
    this.#directory = fileSystem.join(fileSystem.applicationSupportDirectory, directoryName);
  }

  async load(): Promise<readonly DisplayAlert[]> {
    const file = this.fileSystem.join(this.#directory, listFileName);
    if (!(await this.fileSystem.exists(file))) return [];
    // Text that is not JSON throws to the caller, while valid JSON of another shape than an array
    // reads as an empty list.
    const parsed: unknown = JSON.parse(await this.fileSystem.readText(file));
    if (!Array.isArray(parsed)) return [];
    return parsed.map(alertFromJson).filter((alert): alert is DisplayAlert => alert !== undefined);
  }

  async save(alerts: readonly DisplayAlert[]): Promise<void> {
    await this.fileSystem.createDirectory(this.#directory);
    // Gives overlapping saves of this instance separate temporary files: alerts.json.1.tmp, then
    // alerts.json.2.tmp.
    this.#tempCount += 1;
    const temp = this.fileSystem.join(this.#directory, `${listFileName}.${this.#tempCount}.tmp`);
    await this.fileSystem.writeBytes(temp, new TextEncoder().encode(JSON.stringify(alerts.map(alertToJson))));
    await this.fileSystem.rename(temp, this.fileSystem.join(this.#directory, listFileName));
  }

  async fetchPicture(picture: AlertPicture): Promise<void> {
    const file = this.#pictureFile(picture);
    // A file gets this name after its bytes have matched, so finding it is enough to skip the
    // download.
    if (await this.fileSystem.exists(file)) return;
    const bytes = await this.download(picture.storagePath);
    // The cheap length check runs before the hash. Nothing has been written yet, so a mismatch
    // leaves no file behind.
    if (bytes.length !== picture.byteSize || (await sha256Hex(bytes)) !== picture.sha256) throw new Error('The alert picture does not match its digest.');
    await this.fileSystem.createDirectory(this.#directory);
    const temp = `${file}.tmp`;
    await this.fileSystem.writeBytes(temp, bytes);
    await this.fileSystem.rename(temp, file);
  }

  async openPicture(picture: AlertPicture): Promise<Blob | undefined> {
    const file = this.#pictureFile(picture);
    if (!(await this.fileSystem.exists(file))) return undefined;
    const blob = await this.fileSystem.openBlob(file);
    // The file name is a bare digest that tells no type, so a Blob of another type is wrapped to
    // carry the picture's.
    return blob.type === picture.mimeType ? blob : new Blob([blob], { type: picture.mimeType });
  }

  async prune(alerts: readonly DisplayAlert[]): Promise<void> {
    if (!(await this.fileSystem.exists(this.#directory))) return;
    const keep = new Set(alerts.flatMap((alert) => (alert.picture === undefined ? [] : [alert.picture.sha256])));
    for (const name of await this.fileSystem.listNames(this.#directory)) {
      // A picture being fetched is written beside its final name first.
      if (name === listFileName || keep.has(name.split('.')[0] ?? name)) continue;
      await this.fileSystem.deleteRecursive(this.fileSystem.join(this.#directory, name));
    }
  }

  #pictureFile(picture: AlertPicture): string {
    // The digest becomes a file name, so anything but 64 lower-case hexadecimal digits throws
    // before a path is built.
    if (!digestPattern.test(picture.sha256)) throw new Error('The alert picture has no digest.');
    return this.fileSystem.join(this.#directory, picture.sha256);
  }
}
