/*
 * Half of a deliberate cycle made of type-only imports.
 */
import type { TypeB } from './type_cycle_b';

export interface TypeA {
  next?: TypeB;
}
