import { randomInt } from 'node:crypto';

// Consonants only: no vowels (no accidental words), no 0/O or 1/I/L look-alikes
// that a person could misread across a room, and nothing that needs URL encoding.
export const PAIRING_CODE_ALPHABET = 'BCDFGHJKLMNPQRSTVWXZ';
const GROUP = 4;
const LENGTH = 8;

/** A new code shown as two groups of four, e.g. "BCDF-GHJK". */
export function generatePairingCode(): string {
  let code = '';
  for (let i = 0; i < LENGTH; i++) {
    code += PAIRING_CODE_ALPHABET.charAt(randomInt(PAIRING_CODE_ALPHABET.length));
  }
  return `${code.slice(0, GROUP)}-${code.slice(GROUP)}`;
}

/**
 * The canonical stored form of what an operator typed: case, spaces and dashes
 * are ignored. Undefined when it cannot be a code at all.
 */
export function normalizePairingCode(input: string): string | undefined {
  const compact = input.toUpperCase().replace(/[\s-]/g, '');
  if (compact.length !== LENGTH) return undefined;
  for (const char of compact) {
    if (!PAIRING_CODE_ALPHABET.includes(char)) return undefined;
  }
  return `${compact.slice(0, GROUP)}-${compact.slice(GROUP)}`;
}
