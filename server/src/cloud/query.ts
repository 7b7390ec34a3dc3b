// The query string of GET /1.1/classes/<Class>[/<id>]: where, order, limit, skip, count, keys,
// include. Only equality conditions; every name is checked against NAME and looked up as an own
// property, and every value must have the type its field can hold, or the answer is a 400.
import { COLUMN_FIELDS, type Equality, NAME, type Order } from '../store/store.ts';
import { fail } from './errors.ts';
import { MAX_INCLUDES, MAX_KEYS, MAX_LIMIT, MAX_ORDER_TERMS, MAX_WHERE_KEYS } from './limits.ts';
import { checkPointer, isPointer } from './validate.ts';

/** Which fields an answer keeps: all, only some (with sub-fields of included records), or all but some. */
export type Keys =
  | { kind: 'all' }
  | { kind: 'only'; fields: ReadonlySet<string>; nested: ReadonlyMap<string, Keys> }
  | { kind: 'except'; fields: ReadonlySet<string> };

export type Shape = { keys: Keys; include: readonly string[] };

export type ListQuery = Shape & {
  where: Equality[];
  order: Order[];
  limit: number;
  skip: number;
  count: boolean;
};

type Params = (name: string) => string | undefined;

function checkName(name: string): string {
  if (!NAME.test(name)) fail(400, 105, `Invalid key name: ${name.slice(0, 64)}`);
  return name;
}

function integerParam(name: string, raw: string | undefined, fallback: number): number {
  if (raw === undefined || raw === '') return fallback;
  if (!/^\d{1,9}$/.test(raw)) fail(400, 1, `${name} must be a whole number.`);
  return Number(raw);
}

/** A column (objectId, createdAt, updatedAt) holds text; dates may come as LeanCloud's Date. */
function columnValue(field: string, value: unknown): string {
  if (typeof value === 'string') return value;
  if (
    field !== 'objectId' &&
    typeof value === 'object' &&
    value !== null &&
    Object.hasOwn(value, '__type') &&
    (value as { __type: unknown }).__type === 'Date' &&
    Object.hasOwn(value, 'iso') &&
    typeof (value as { iso: unknown }).iso === 'string'
  ) {
    return (value as { iso: string }).iso;
  }
  fail(
    400,
    102,
    `${field} can only be compared with ${field === 'objectId' ? 'a string' : 'a date'}.`,
  );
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
  const entries = Object.entries(where);
  if (entries.length > MAX_WHERE_KEYS)
    fail(400, 1, `where may hold at most ${MAX_WHERE_KEYS} fields.`);
  return entries.map(([field, value]): Equality => {
    checkName(field);
    if (COLUMN_FIELDS.has(field)) return { field, kind: 'value', value: columnValue(field, value) };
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
  const terms = raw.split(',');
  if (terms.length > MAX_ORDER_TERMS)
    fail(400, 1, `order may hold at most ${MAX_ORDER_TERMS} fields.`);
  return terms.map((term) => {
    const descending = term.startsWith('-');
    return { field: checkName(descending ? term.slice(1) : term), descending };
  });
}

/** `keys=a,b,user.shortId` keeps those (and the ids and times); `keys=-a,-b` drops those. */
export function parseKeys(raw: string | undefined): Keys {
  if (raw === undefined || raw === '') return { kind: 'all' };
  const terms = raw.split(',');
  if (terms.length > MAX_KEYS) fail(400, 1, `keys may hold at most ${MAX_KEYS} fields.`);
  const excluded = terms.filter((t) => t.startsWith('-'));
  if (excluded.length === terms.length) {
    return { kind: 'except', fields: new Set(excluded.map((t) => checkName(t.slice(1)))) };
  }
  if (excluded.length > 0) fail(400, 1, 'keys cannot both keep and drop fields.');
  const fields = new Set<string>();
  const nested = new Map<string, Set<string>>();
  for (const term of terms) {
    const [field, sub, ...rest] = term.split('.');
    checkName(field);
    if (rest.length > 0) fail(400, 1, 'keys reach one level into an included record.');
    if (sub === undefined) {
      fields.add(field);
    } else {
      if (!nested.has(field)) nested.set(field, new Set());
      nested.get(field)!.add(checkName(sub));
    }
  }
  // A field named alone is kept whole, even when a sub-field of it is named too.
  const nestedKeys = new Map<string, Keys>();
  for (const [field, subs] of nested) {
    if (!fields.has(field))
      nestedKeys.set(field, { kind: 'only', fields: subs, nested: new Map() });
    fields.add(field);
  }
  return { kind: 'only', fields, nested: nestedKeys };
}

export function parseInclude(raw: string | undefined): string[] {
  if (raw === undefined || raw === '') return [];
  const fields = [...new Set(raw.split(','))];
  if (fields.length > MAX_INCLUDES)
    fail(400, 1, `include may name at most ${MAX_INCLUDES} fields.`);
  for (const field of fields) {
    if (field.includes('.')) fail(400, 1, 'include expands pointers of the record itself only.');
    checkName(field);
  }
  return fields;
}

function flag(name: string, raw: string | undefined): boolean {
  if (raw === undefined || raw === '' || raw === '0' || raw === 'false') return false;
  if (raw === '1' || raw === 'true') return true;
  fail(400, 1, `${name} must be 1 or 0.`);
}

export function parseShape(param: Params): Shape {
  return { keys: parseKeys(param('keys')), include: parseInclude(param('include')) };
}

export function parseListQuery(param: Params): ListQuery {
  const limit = integerParam('limit', param('limit'), 100);
  if (limit > MAX_LIMIT) fail(400, 1, `limit must be at most ${MAX_LIMIT}.`);
  return {
    where: parseWhere(param('where')),
    order: parseOrder(param('order')),
    limit,
    skip: integerParam('skip', param('skip'), 0),
    count: flag('count', param('count')),
    ...parseShape(param),
  };
}
