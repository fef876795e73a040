export function syntaxTooNew(code: string): string[];
export function checkBuild(folder: string): string[];
