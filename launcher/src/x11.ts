// The few core X11 requests the launcher needs to keep a picture on the screen, spoken over
// the local socket: no X library is installed on a display, and these are a dozen messages.
import { readFileSync } from 'node:fs';
import { connect, type Socket } from 'node:net';

/**
 * Read once from the first screen in the server's setup reply, and later used to size the windows
 * this connection creates and to name their parent.
 */
export interface XScreen {
  readonly root: number;
  readonly rootDepth: number;
  readonly width: number;
  readonly height: number;
}

/**
 * Used twice: to pick the entry in the Xauthority file and as the protocol name sent in the
 * greeting.
 */
const cookieName = 'MIT-MAGIC-COOKIE-1';
/**
 * Entries of other address families are passed over. The address inside an accepted entry is not
 * compared.
 */
const familyLocal = 256;
const familyWild = 65535;

export const eventMask = { substructureNotify: 0x80000 } as const;
/**
 * When several bits are combined into a mask, their values must follow in ascending bit order, so
 * a background pixel comes before override-redirect, and that before an event mask.
 */
export const windowValue = { backgroundPixmap: 0x1, backgroundPixel: 0x2, overrideRedirect: 0x200, eventMask: 0x800 } as const;
const gcSubwindowMode = 0x8000;
const gcGraphicsExposures = 0x10000;
const includeInferiors = 1;
const stackModeBit = 0x40;
const stackAbove = 0;
const mapNotify = 19;
const configureNotify = 22;

/** The local display number of `DISPLAY` (":0", ":0.0", "unix:1"), or undefined for a remote one. */
export function localDisplayNumber(display: string | undefined): number | undefined {
  // The screen suffix is matched but dropped, so ":1.0" gives 1. A host before the colon, as in
  // "host:0", or an unset variable fails the pattern and gives undefined.
  const match = /^(?:unix)?:(\d+)(?:\.\d+)?$/.exec(display ?? '');
  return match === null ? undefined : Number(match[1]);
}

/** The MIT cookie for `displayNumber` in an Xauthority file, if it holds one. */
export function xauthCookie(file: Buffer, displayNumber: number): Buffer | undefined {
  let offset = 0;
  // Reads one field, a big-endian 16-bit length and then that many bytes. `subarray` stops at the
  // end of the file, so a field claiming 16 bytes with 10 left comes back short and counts as
  // missing.
  const field = (): Buffer | undefined => {
    if (offset + 2 > file.length) return undefined;
    const length = file.readUInt16BE(offset);
    const value = file.subarray(offset + 2, offset + 2 + length);
    offset += 2 + length;
    return value.length === length ? value : undefined;
  };
  while (offset + 2 <= file.length) {
    const family = file.readUInt16BE(offset);
    offset += 2;
    // The calls run left to right and each moves `offset`, so their order must be the file's:
    // address, number, name, data. A truncated field pushes `offset` past the end, which leaves
    // `data` undefined as well, so the skipped address needs no test of its own.
    const [, number, name, data] = [field(), field(), field(), field()];
    if (data === undefined || number === undefined || name === undefined) return undefined;
    // An entry with an empty number serves every display. The first entry that fits wins.
    const forUs = number.length === 0 || number.toString('latin1') === String(displayNumber);
    if ((family === familyLocal || family === familyWild) && forUs && name.toString('latin1') === cookieName) return data;
  }
  return undefined;
}

/**
 * Bytes needed to reach a multiple of four: 18 gives 2, and 16 gives 0 because the outer remainder
 * turns 4 into 0.
 */
const pad = (length: number): number => (4 - (length % 4)) % 4;

/** One client connection to a local X server. Requests are sent in order; errors are reported, not thrown. */
export class XConnection {
  #nextId = 0;
  /**
   * The low 16 bits of the number of requests sent. The server counts the same way, so each
   * request must raise it, even one without a reply, or `sync` would wait on the wrong number.
   */
  #sequence = 0;
  /**
   * Bytes received that do not yet make a whole message.
   */
  #pending = Buffer.alloc(0);
  readonly #replies = new Map<number, (reply: Buffer) => void>();
  #onMap: (window: number) => void = () => undefined;
  #closed = false;

  /**
   * Private because the screen and the id range are known only after the handshake in `open`.
   */
  private constructor(
    private readonly socket: Socket,
    readonly screen: XScreen,
    private readonly idBase: number,
    private readonly idMask: number,
    private readonly onError: (message: string) => void,
  ) {
    socket.on('data', (chunk: Buffer) => this.#receive(chunk));
    socket.on('close', () => (this.#closed = true));
    socket.on('error', (error) => onError(`X connection: ${error.message}`));
  }

  static async open(display: string | undefined, xauthority: string | undefined, onError: (message: string) => void): Promise<XConnection> {
    const number = localDisplayNumber(display);
    if (number === undefined) throw new Error(`DISPLAY ${String(display)} is not a local X display`);
    let cookie: Buffer | undefined;
    if (xauthority !== undefined) {
      try {
        cookie = xauthCookie(readFileSync(xauthority), number);
      } catch {
        // No file: a server without access control needs none.
      }
    }
    const socket = connect(`/tmp/.X11-unix/X${String(number)}`);
    await new Promise<void>((resolve, reject) => {
      socket.once('connect', resolve);
      socket.once('error', reject);
    });
    const name = cookie === undefined ? Buffer.alloc(0) : Buffer.from(cookieName, 'latin1');
    const data = cookie ?? Buffer.alloc(0);
    // Twelve fixed bytes, then name and cookie, each padded to four: with the 18-byte name and a
    // 16-byte cookie, 12 + 20 + 16 = 48. Without a cookie both lengths are zero.
    const hello = Buffer.alloc(12 + name.length + pad(name.length) + data.length + pad(data.length));
    // Declares this client little-endian, which is why every number after it is written and read
    // with the LE methods.
    hello.write('l', 0, 'latin1');
    hello.writeUInt16LE(11, 2);
    hello.writeUInt16LE(name.length, 6);
    hello.writeUInt16LE(data.length, 8);
    name.copy(hello, 12);
    data.copy(hello, 12 + name.length + pad(name.length));
    socket.write(hello);
    // The reply may arrive in pieces. Its first 8 bytes tell how many 4-byte units follow, so a
    // count of 100 means waiting for 408 bytes in all.
    const setup = await new Promise<Buffer>((resolve, reject) => {
      let received = Buffer.alloc(0);
      const onData = (chunk: Buffer): void => {
        received = Buffer.concat([received, chunk]);
        if (received.length < 8) return;
        const total = 8 + received.readUInt16LE(6) * 4;
        if (received.length < total) return;
        socket.off('data', onData);
        // Bytes past the reply already belong to the ordinary message stream and must not be taken
        // for setup data.
        if (received.length > total) socket.unshift(received.subarray(total));
        resolve(received.subarray(0, total));
      };
      socket.on('data', onData);
      socket.once('error', reject);
      socket.once('close', () => reject(new Error('the X server closed the connection')));
    });
    // Any status but 1 ends the attempt; the second byte is taken as the length of the reason
    // text.
    if (setup[0] !== 1) {
      socket.destroy();
      throw new Error(`the X server refused the connection: ${setup.subarray(8, 8 + (setup[1] ?? 0)).toString('latin1')}`);
    }
    const vendorLength = setup.readUInt16LE(24);
    const formats = setup.readUInt8(29);
    // The first screen lies behind the 40 fixed bytes, the padded vendor name and 8 bytes per
    // pixmap format: a 20-byte vendor and 7 formats put it at 40 + 20 + 56 = 116.
    const screenAt = 40 + vendorLength + pad(vendorLength) + formats * 8;
    const screen: XScreen = {
      root: setup.readUInt32LE(screenAt),
      width: setup.readUInt16LE(screenAt + 20),
      height: setup.readUInt16LE(screenAt + 22),
      rootDepth: setup.readUInt8(screenAt + 38),
    };
    return new XConnection(socket, screen, setup.readUInt32LE(12), setup.readUInt32LE(16), onError);
  }

  get closed(): boolean {
    return this.#closed;
  }

  /** Called with each child of the root that a client maps or restacks (once the root's substructure is watched). */
  onMapOrRestack(listener: (window: number) => void): void {
    // There is one listener at a time; a second call replaces the first.
    this.#onMap = listener;
  }

  /**
   * The client picks its own ids inside the range the server granted. With base 0x400000 the first
   * is 0x400001. The id names nothing until a create request uses it.
   */
  newId(): number {
    this.#nextId += 1;
    return this.idBase | (this.#nextId & this.idMask);
  }

  /**
   * The root only tells the server which screen is meant. For `copyArea` between root and pixmap,
   * `depth` has to equal the root's depth.
   */
  createPixmap(pixmap: number, depth: number, width: number, height: number): void {
    this.#request(53, depth, [pixmap, this.screen.root], [width, height]);
  }

  /** A GC whose copies from the root take the windows on it, and that asks for no exposure events. */
  createCopyGc(gc: number): void {
    // The last two values belong to the two mask bits in ascending order: include inferiors, then
    // exposures off.
    this.#request(55, 0, [gc, this.screen.root, gcSubwindowMode | gcGraphicsExposures, includeInferiors, 0]);
  }

  copyArea(source: number, destination: number, gc: number, width: number, height: number): void {
    this.#request(62, 0, [source, destination, gc], [0, 0, 0, 0, width, height]);
  }

  /**
   * Creates a window as large as the screen at its top left corner. It stays invisible until
   * `mapWindow`, and `values` needs one entry per bit of `mask`, lowest bit first.
   */
  createWindow(window: number, mask: number, values: readonly number[]): void {
    const { root, width, height } = this.screen;
    // Depth and visual copied from the root; class InputOutput; no border.
    const head = Buffer.alloc(20);
    head.writeUInt32LE(window, 0);
    head.writeUInt32LE(root, 4);
    head.writeInt16LE(0, 8);
    head.writeInt16LE(0, 10);
    head.writeUInt16LE(width, 12);
    head.writeUInt16LE(height, 14);
    head.writeUInt16LE(0, 16);
    head.writeUInt16LE(1, 18);
    // Built by hand because `#request` puts all 16-bit fields last, while here they stand between
    // 32-bit ones.
    this.#send(1, 0, Buffer.concat([head, words([0, mask, ...values])]));
  }

  changeWindowAttributes(window: number, mask: number, values: readonly number[]): void {
    this.#request(2, 0, [window, mask, ...values]);
  }

  /**
   * A width and height of zero reach to the window's far edges, so the whole window is repainted
   * with its background.
   */
  clearArea(window: number): void {
    this.#request(61, 0, [window], [0, 0, 0, 0]);
  }

  mapWindow(window: number): void {
    this.#request(8, 0, [window]);
  }

  unmapWindow(window: number): void {
    this.#request(10, 0, [window]);
  }

  raise(window: number): void {
    const body = Buffer.alloc(12);
    body.writeUInt32LE(window, 0);
    body.writeUInt16LE(stackModeBit, 4);
    body.writeUInt32LE(stackAbove, 8);
    this.#send(12, 0, body);
  }

  /** Resolves once the server has handled every request sent before it (a round trip). */
  sync(): Promise<void> {
    // No reply can come on a closed connection, so waiting for one would never end.
    if (this.#closed) return Promise.resolve();
    // This request is sent only because it has a reply; requests are handled in order, so the
    // reply shows that the earlier ones are done.
    const sequence = this.#send(43, 0, Buffer.alloc(0));
    return new Promise((resolve) => this.#replies.set(sequence, () => resolve()));
  }

  close(): void {
    this.socket.destroy();
  }

  /**
   * Lays out 32-bit fields first, then 16-bit ones, then padding. `>>> 0` makes a value that bit
   * operations turned negative writable as unsigned.
   */
  #request(opcode: number, data: number, longs: readonly number[], shorts: readonly number[] = []): void {
    const body = Buffer.alloc(longs.length * 4 + shorts.length * 2 + pad(shorts.length * 2));
    longs.forEach((value, i) => body.writeUInt32LE(value >>> 0, i * 4));
    shorts.forEach((value, i) => body.writeUInt16LE(value & 0xffff, longs.length * 4 + i * 2));
    this.#send(opcode, data, body);
  }

  /**
   * The length field counts 4-byte units including the header, so `body` must already be padded: a
   * 12-byte body gives 16 / 4 = 4. After a close the request is dropped silently.
   */
  #send(opcode: number, data: number, body: Buffer): number {
    const message = Buffer.alloc(4 + body.length);
    message.writeUInt8(opcode, 0);
    message.writeUInt8(data, 1);
    message.writeUInt16LE(message.length / 4, 2);
    body.copy(message, 4);
    this.#sequence = (this.#sequence + 1) & 0xffff;
    if (!this.#closed) this.socket.write(message);
    return this.#sequence;
  }

  #receive(chunk: Buffer): void {
    this.#pending = Buffer.concat([this.#pending, chunk]);
    // Every message has at least 32 bytes and only a reply can be longer. An incomplete one stays
    // in `#pending` until the next chunk.
    while (this.#pending.length >= 32) {
      // The top bit marks an event sent by another client; without the mask such a map event would
      // read 147 instead of 19.
      const kind = this.#pending.readUInt8(0) & 0x7f;
      const length = kind === 1 ? 32 + this.#pending.readUInt32LE(4) * 4 : 32;
      if (this.#pending.length < length) return;
      const message = this.#pending.subarray(0, length);
      this.#pending = this.#pending.subarray(length);
      const sequence = message.readUInt16LE(2);
      if (kind === 0) {
        this.onError(`X error ${String(message.readUInt8(1))} on request ${String(message.readUInt8(10))} (value ${String(message.readUInt32LE(4))})`);
      } else if (kind === 1) {
        this.#replies.get(sequence)?.(message);
        this.#replies.delete(sequence);
      } else if (kind === mapNotify || kind === configureNotify) {
        // Moves and resizes arrive as configure events too, and so do changes to this client's own
        // windows, so the listener must check the id it gets.
        this.#onMap(message.readUInt32LE(8));
      }
    }
  }
}

function words(values: readonly number[]): Buffer {
  const buffer = Buffer.alloc(values.length * 4);
  values.forEach((value, i) => buffer.writeUInt32LE(value >>> 0, i * 4));
  return buffer;
}
