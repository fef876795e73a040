/*
 * Checks the line an operator reads for a healing: the action, the cause and, where the entry
 * names content, its title in brackets.
 */
import { describe, expect, it } from 'vitest';
import type { Healing } from '@orvello/wire/device/status';
import { healingWords } from './healing_words';

const at = '2026-03-01T12:00:00.000Z';
const titles: Record<string, string> = { clip: 'Lobby loop' };
/**
 * Falls back to the id for content without a title, which is why the memory row ends in
 * "(unknown-id)". Entries without a contentId get no brackets at all.
 */
const titleOf = (contentId: string) => titles[contentId] ?? contentId;

describe('what a display healed, in words', () => {
  it.each<[Healing, string]>([
    [{ reason: 'video_frozen', action: 'skip', contentId: 'clip', playlistId: 'p', occurredAt: at }, 'Skipped: a video stood still (Lobby loop)'],
    [{ reason: 'page_hung', action: 'restart', occurredAt: at }, 'Restarted the browser: the page stopped answering'],
    [
      { reason: 'memory_growing', action: 'restart', contentId: 'unknown-id', occurredAt: at },
      'Restarted the browser: the page’s memory kept growing (unknown-id)',
    ],
    [{ reason: 'daily_restart', action: 'restart', occurredAt: at }, 'Restarted the browser: the daily restart'],
  ])('%o reads "%s"', (entry, words) => {
    expect(healingWords(entry, titleOf)).toBe(words);
  });
});
