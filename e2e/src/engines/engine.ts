/**
 * One browser engine driven by whatever protocol it speaks. Scripts handed to `evaluate`
 * are plain expressions written for the oldest engine (no `?.`, no `??`): they run as they are.
 */
export interface EngineSession {
  /** Loads `url` in the one page and waits for its load event. */
  goto(url: string): Promise<void>;
  /** The JSON value of a page expression; a promise is awaited. */
  evaluate<T>(expression: string): Promise<T>;
  /** What the page shows, as PNG bytes. */
  screenshot(): Promise<Buffer>;
  /** Ends the browser and everything it started. */
  close(): Promise<void>;
}

export interface EngineLauncher {
  /** The name in test titles and reports. */
  readonly name: string;
  /** Whether the engine plays H.264; the matrix uses VP9 everywhere either way. */
  launch(profileDir: string): Promise<EngineSession>;
}

/** The size every engine's page is given, so screenshots compare. */
export const matrixViewport = { width: 1280, height: 720 } as const;
