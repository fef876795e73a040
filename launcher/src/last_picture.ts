import { eventMask, windowValue, XConnection } from './x11.js';

/** What the watchdog asks of the screen around a restart. */
export interface ScreenCover {
  /** The page is drawing its own screen: remember what the screen shows now. */
  keep(): void;
  /** The browser is ending or gone: show the remembered picture above everything. */
  cover(): void;
  /** The new page has drawn: show the browser again. */
  uncover(): void;
  readonly covered: boolean;
}

/** Nothing to keep: no X display (Wayland, or a display without X access). */
export const noScreenCover: ScreenCover = { keep: () => undefined, cover: () => undefined, uncover: () => undefined, covered: false };

/**
 * Keeps the last picture the page drew and shows it while the browser restarts, so a
 * restart looks like a picture held a little longer. The picture lives in the X server (a
 * copy of the root window, windows included, into a pixmap), so remembering it moves no
 * pixels through the launcher. It is the root window's background, which shows the moment the
 * browser's window goes, and the background of a window of our own that covers the screen
 * from the end of the old browser until the new page has drawn; a window the new browser
 * maps or raises is put back under it at once.
 */
export class LastPicture implements ScreenCover {
  #covered = false;

  private constructor(
    private readonly x: XConnection,
    private readonly pixmap: number,
    private readonly gc: number,
    private readonly curtain: number,
  ) {
    // The new browser maps its window on top, and may raise it again when it goes full screen.
    x.onMapOrRestack((window) => {
      if (this.#covered && window !== curtain) x.raise(curtain);
    });
  }

  static async open(display: string | undefined, xauthority: string | undefined, onError: (message: string) => void): Promise<LastPicture> {
    const x = await XConnection.open(display, xauthority, onError);
    const { root, rootDepth, width, height } = x.screen;
    const pixmap = x.newId();
    const gc = x.newId();
    const curtain = x.newId();
    x.createPixmap(pixmap, rootDepth, width, height);
    x.createCopyGc(gc);
    // Black until a first picture is kept: what the screen showed before the launcher anyway.
    x.copyArea(root, pixmap, gc, width, height);
    x.createWindow(curtain, windowValue.backgroundPixmap | windowValue.overrideRedirect, [pixmap, 1]);
    x.changeWindowAttributes(root, windowValue.eventMask, [eventMask.substructureNotify]);
    await x.sync();
    return new LastPicture(x, pixmap, gc, curtain);
  }

  get covered(): boolean {
    return this.#covered;
  }

  keep(): void {
    if (this.#covered || this.x.closed) return;
    const { root, width, height } = this.x.screen;
    this.x.copyArea(root, this.pixmap, this.gc, width, height);
    // Set again after each copy: the server may have taken its own copy of the old contents.
    this.x.changeWindowAttributes(root, windowValue.backgroundPixmap, [this.pixmap]);
  }

  cover(): void {
    if (this.#covered || this.x.closed) return;
    this.#covered = true;
    this.x.changeWindowAttributes(this.curtain, windowValue.backgroundPixmap, [this.pixmap]);
    this.x.mapWindow(this.curtain);
    this.x.raise(this.curtain);
    this.x.clearArea(this.curtain);
  }

  uncover(): void {
    if (!this.#covered) return;
    this.#covered = false;
    this.x.unmapWindow(this.curtain);
  }

  /** Resolves once the server has done what was asked so far (for tests and an orderly end). */
  settled(): Promise<void> {
    return this.x.sync();
  }

  close(): void {
    this.x.close();
  }
}
