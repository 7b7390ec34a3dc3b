// The query string of GET /1.1/classes/<Class>: where, order, limit, skip.
import { type Equality, NAME, type Order } from '../store/store.ts';
import { fail } from './errors.ts';
import { checkPointer, isPointer } from './validate.ts';

export const MAX_LIMIT = 1000;

export function integerParam(raw: string | undefined, fallback: number): number {
  if (raw === undefined || raw === '') return fallback;
  if (!/^\d{1,9}$/.test(raw)) fail(400, 1, 'limit and skip must be whole numbers.');
  return Number(raw);
}

export function parseWhere(raw: string | undefined): Equality[] {
  if (raw === undefined || raw === '') return [];
  let where: unknown;
  try {
    where = JSON.parse(raw);
  } catch {
    fail(400, 107, 'Malformed where.');
  }
  if (typeof where !== 'object' || where === null || Array.isArray(where))
    fail(400, 107, 'Malformed where.');
  return Object.entries(where).map(([field, value]): Equality => {
    if (!NAME.test(field)) fail(400, 105, `Invalid key name: ${field.slice(0, 64)}`);
    if (isPointer(value)) {
      const { className, objectId } = checkPointer(value);
      return { field, kind: 'pointer', className, objectId };
    }
    if (value === null || ['string', 'number', 'boolean'].includes(typeof value)) {
      return { field, kind: 'value', value: value as string | number | boolean | null };
    }
    fail(400, 1, 'Only equality conditions are supported in where.');
  });
}

export function parseOrder(raw: string | undefined): Order[] {
  if (raw === undefined || raw === '') return [];
  return raw.split(',').map((term) => {
    const descending = term.startsWith('-');
    const field = descending ? term.slice(1) : term;
    if (!NAME.test(field)) fail(400, 105, `Invalid key name: ${field.slice(0, 64)}`);
    return { field, descending };
  });
}
