/**
 * Polls the parent process id each second; calls stop once it changes.
 */
export function stopWhenParentGoes(stop: () => void): void;
