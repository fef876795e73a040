/**
 * Problem messages for scripts their target engines cannot parse; empty means none.
 */
export function syntaxTooNew(code: string): string[];
export function syntaxTooNewForModern(code: string): string[];
export function checkBuild(folder: string, modernFolders?: string[]): string[];
