import type { Healing, HealingReason } from '@orvello/wire/device/status';

const causes: Record<HealingReason, string> = {
  video_frozen: 'a video stood still',
  page_crashed: 'the page crashed',
  page_hung: 'the page stopped answering',
  browser_exited: 'the browser ended',
  memory_growing: 'the page’s memory kept growing',
  daily_restart: 'the daily restart',
  asked: 'an operator asked',
};

/** One line an operator reads: what the display did by itself, why, and to what. */
export function healingWords(entry: Healing, titleOf: (contentId: string) => string): string {
  const what = entry.action === 'skip' ? 'Skipped' : 'Restarted the browser';
  const item = entry.contentId === undefined ? '' : ` (${titleOf(entry.contentId)})`;
  return `${what}: ${causes[entry.reason]}${item}`;
}
