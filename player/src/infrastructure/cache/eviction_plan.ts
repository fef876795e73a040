export interface CachedFile {
  readonly name: string;
  readonly digest: string;
  readonly size: number;
  /** When an active manifest last named it; partials sort first. */
  readonly usedMs: number;
  /** A whole asset, not a partial download. */
  readonly whole: boolean;
}

/** The files to delete, least recently used first, until the rest fits the budget; kept digests are never chosen. */
export function chooseEvictions(files: readonly CachedFile[], keep: ReadonlySet<string>, budgetBytes: number): { doomed: CachedFile[]; usedBytes: number } {
  let usedBytes = files.reduce((sum, file) => sum + file.size, 0);
  const doomed: CachedFile[] = [];
  const candidates = files.filter((file) => !keep.has(file.digest)).sort((a, b) => a.usedMs - b.usedMs);
  for (const file of candidates) {
    if (usedBytes <= budgetBytes) break;
    doomed.push(file);
    usedBytes -= file.size;
  }
  return { doomed, usedBytes };
}
