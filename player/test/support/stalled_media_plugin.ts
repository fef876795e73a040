import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Plugin } from 'vite';
import { stalledVideoPath } from './stalled_media.js';

/**
 * Serves the first part of a fixture video under its full length, then holds the connection
 * open with nothing more (for half a minute): to the video element, a source that has stalled for good.
 */
export function stalledMediaPlugin(fixturesDir: string): Plugin {
  return {
    name: 'orvello-stalled-media',
    configureServer(server) {
      server.middlewares.use(stalledVideoPath, (_request, response) => {
        const clip = readFileSync(join(fixturesDir, 'clip_long_h264.mp4'));
        response.writeHead(200, { 'content-type': 'video/mp4', 'content-length': String(clip.length), 'cache-control': 'no-store' });
        response.write(clip.subarray(0, Math.floor(clip.length * 0.3)));
        // Held long enough for any test, but never so long that it keeps the test server from closing.
        setTimeout(() => response.destroy(), 30_000).unref();
      });
    },
  };
}
