/*
 * Closes the type-only cycle by referring back to TypeA.
 */
import type { TypeA } from './type_cycle_a';

export interface TypeB {
  previous?: TypeA;
}
