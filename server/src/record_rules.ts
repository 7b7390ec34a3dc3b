// What any record must be to be stored, written through the API or imported: nested at most
// MAX_DEPTH levels (deeper ones broke SQLite's JSON functions for every later query of their
// class), with no text a store cannot keep and no number JSON cannot carry.
import { isUnstorable } from './store/text.ts';

/** Nesting of a record: the record itself is level 1, an object or array in a field level 2. */
export const MAX_DEPTH = 16;

/** Whether `value` nests deeper than `levels` (a scalar is level 0, `{}` level 1). */
export function deeperThan(value: unknown, levels: number): boolean {
  if (typeof value !== 'object' || value === null) return false;
  if (levels < 1) return true;
  for (const child of Object.values(value)) if (deeperThan(child, levels - 1)) return true;
  return false;
}

/** Why a value (a record's or a query's) cannot be stored or matched, or undefined. */
export function valueProblem(value: unknown): string | undefined {
  if (typeof value === 'string')
    return isUnstorable(value) ? 'text holds NUL or an unpaired surrogate' : undefined;
  if (typeof value === 'number')
    return Number.isFinite(value) ? undefined : 'a number is not a finite double';
  if (typeof value !== 'object' || value === null) return undefined;
  for (const [key, child] of Object.entries(value)) {
    if (isUnstorable(key)) return 'a name holds NUL or an unpaired surrogate';
    const problem = valueProblem(child);
    if (problem) return problem;
  }
  return undefined;
}

/** Why `record` cannot be stored, or undefined when it can. */
export function recordProblem(record: Record<string, unknown>): string | undefined {
  if (deeperThan(record, MAX_DEPTH)) return `nests deeper than ${MAX_DEPTH} levels`;
  return valueProblem(record);
}
