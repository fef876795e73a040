// Shared helpers for the playback component tests (happy-dom, fake timers).
import type { ReactElement } from 'react';
import { act, render, type RenderResult } from '@testing-library/react';
import { vi } from 'vitest';
import { FakeYoutubePlayers } from '../../../platform/youtube/fake_youtube_player';
import { systemScheduler } from '../../../platform/time/scheduler';
import { PlaybackPlatformContext, type PlaybackPlatform } from './playback_platform';

declare global {
  var IS_REACT_ACT_ENVIRONMENT: boolean | undefined;
}
globalThis.IS_REACT_ACT_ENVIRONMENT = true;

/** Bytes whose first byte 0xFF marks them as undecodable for `TestPlatform`. */
export const garbageBytes = new Uint8Array([0xff, 1, 2, 3]);

export class TestPlatform implements PlaybackPlatform {
  readonly youtube = new FakeYoutubePlayers();
  readonly openedPaths: string[] = [];
  readonly createYoutubePlayer = this.youtube.factory;
  // The system scheduler on top of the fake timers, so the long-delay steps are exercised too.
  readonly scheduler = systemScheduler;

  openFile(path: string): Promise<Blob> {
    this.openedPaths.push(path);
    return Promise.resolve(new Blob([new Uint8Array([0, 0, 0, 24])], { type: 'video/mp4' }));
  }

  // happy-dom decodes nothing: the first byte decides.
  async decodeImage(_url: string, blob: Blob): Promise<void> {
    const bytes = new Uint8Array(await blob.arrayBuffer());
    if (bytes[0] === 0xff) throw new Error('Not an image.');
  }
}

/** Renders under the given platform; `rerender` keeps it. */
export function renderWith(platform: PlaybackPlatform, element: ReactElement): RenderResult {
  return render(element, {
    wrapper: ({ children }) => <PlaybackPlatformContext value={platform}>{children}</PlaybackPlatformContext>,
  });
}

/** Runs fake time forward, letting promises settle between timers, inside act. */
export async function advance(ms: number): Promise<void> {
  await act(async () => {
    await vi.advanceTimersByTimeAsync(ms);
  });
}

/** Lets pending promises settle without moving the clock. */
export function settle(): Promise<void> {
  return advance(0);
}

/** Gives a happy-dom video element what a real one reports after loading. */
export function loadVideo(
  video: HTMLVideoElement,
  { width = 640, height = 360, duration = 5 }: { width?: number; height?: number; duration?: number } = {},
): void {
  Object.defineProperty(video, 'videoWidth', { configurable: true, value: width });
  Object.defineProperty(video, 'videoHeight', { configurable: true, value: height });
  Object.defineProperty(video, 'duration', { configurable: true, value: duration });
  video.dispatchEvent(new Event('loadedmetadata'));
}

export function videoOf(result: RenderResult): HTMLVideoElement {
  const video = result.container.querySelector('video');
  if (video === null) throw new Error('No video element on screen.');
  return video;
}
