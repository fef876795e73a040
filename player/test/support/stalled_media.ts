/** Where the browser tests find a video whose source stops sending partway and never ends (see stalled_media_plugin). */
export const stalledVideoPath = '/__test/stalled_clip.mp4';
