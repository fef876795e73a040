// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { keepScreenAwake, requestFullScreen } from './screen_control';

// The page cannot be given real full screen or a real wake lock here (both need a
// browser that grants them); these stand-ins answer as a browser would.

class FakeSentinel extends EventTarget {
  released = false;
  release(): void {
    // Set before the event goes out: the listener calls `acquire` at once, which would take the
    // lock for still held and return without asking.
    this.released = true;
    this.dispatchEvent(new Event('release'));
  }
}

/**
 * The first `refuseFirst` requests are rejected and leave no sentinel, so `sentinels` counts
 * granted locks only.
 */
function fakeWakeLock(refuseFirst = 0): { nav: Navigator; sentinels: FakeSentinel[] } {
  const sentinels: FakeSentinel[] = [];
  let refusals = refuseFirst;
  const wakeLock = {
    request: (type: string) => {
      expect(type).toBe('screen');
      if (refusals > 0) {
        refusals--;
        return Promise.reject(new DOMException('refused', 'NotAllowedError'));
      }
      const sentinel = new FakeSentinel();
      sentinels.push(sentinel);
      return Promise.resolve(sentinel);
    },
  };
  return { nav: { wakeLock } as unknown as Navigator, sentinels };
}

function setVisibility(state: DocumentVisibilityState): void {
  // Configurable, so that each call can define it anew. The event follows the change because its
  // listeners read the state when they run.
  Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => state });
  document.dispatchEvent(new Event('visibilitychange'));
}

/**
 * A zero timeout runs after the promise callbacks already queued, so a request and its clean-up
 * are finished by then.
 */
const settle = (): Promise<void> => new Promise((resolve) => setTimeout(resolve, 0));

afterEach(() => {
  // Listeners from earlier tests stay on the shared document and run here too, but each asks its
  // own fake, so the counts do not mix.
  setVisibility('visible');
  vi.restoreAllMocks();
});

describe('keepScreenAwake', () => {
  it('takes the lock at once and again after the browser drops it on hiding', async () => {
    const { nav, sentinels } = fakeWakeLock();
    keepScreenAwake(nav, document);
    await settle();
    expect(sentinels).toHaveLength(1);

    // Hidden before the release, as in a browser: the release listener then finds the page hidden
    // and asks for nothing.
    setVisibility('hidden');
    sentinels[0]?.release();
    await settle();
    expect(sentinels).toHaveLength(1);

    setVisibility('visible');
    await settle();
    expect(sentinels).toHaveLength(2);
    expect(sentinels[1]?.released).toBe(false);
  });

  it('takes a new lock when the held one is released while visible', async () => {
    const { nav, sentinels } = fakeWakeLock();
    keepScreenAwake(nav, document);
    await settle();
    sentinels[0]?.release();
    await settle();
    expect(sentinels).toHaveLength(2);
  });

  it('survives a refusal and tries again on the next visibility change', async () => {
    const { nav, sentinels } = fakeWakeLock(1);
    keepScreenAwake(nav, document);
    await settle();
    expect(sentinels).toHaveLength(0);
    // The page was visible all along; the event alone brings the new attempt, which needs the
    // refused one to have cleared `pending`.
    setVisibility('visible');
    await settle();
    expect(sentinels).toHaveLength(1);
  });

  it('does nothing where the API is missing', () => {
    expect(() => keepScreenAwake({} as Navigator, document)).not.toThrow();
  });
});

describe('requestFullScreen', () => {
  it('asks again on the first key or pointer input after a refusal, then stops asking', async () => {
    // The attempt at the call is refused, the one on the key press granted.
    const results = [false, true];
    const request = vi.fn(() => (results.shift() === true ? Promise.resolve() : Promise.reject(new TypeError('no gesture'))));
    document.documentElement.requestFullscreen = request;
    // As in a browser that is not full screen.
    Object.defineProperty(document, 'fullscreenElement', { configurable: true, get: () => null });
    requestFullScreen(document);
    await settle();
    expect(request).toHaveBeenCalledTimes(1);

    document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter' }));
    await settle();
    expect(request).toHaveBeenCalledTimes(2);

    // The fake page still reports no full-screen element, so only the removal of both listeners
    // after the grant can keep this input from asking again.
    document.dispatchEvent(new PointerEvent('pointerdown'));
    await settle();
    expect(request).toHaveBeenCalledTimes(2);
  });
});
