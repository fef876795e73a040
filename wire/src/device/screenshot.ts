// A picture of what the screen shows, sent to device-screenshot as its raw bytes.

export const SCREENSHOT_CONTENT_TYPE = 'image/jpeg';
export const MAX_SCREENSHOT_BYTES = 200 * 1024;
