// The query string of GET /1.1/classes/<Class>[/<id>]: where, order, limit, skip, count, keys,
// include. Equality and a few operators (see parseWhere); every name is checked against NAME and
// looked up as an own property, and every value must have the type its field can hold, or the
// answer is a 400.
import { valueProblem } from '../record_rules.ts';
import { COLUMN_FIELDS, type Condition, NAME, type Order } from '../store/store.ts';
import { fail } from './errors.ts';
import {
  MAX_INCLUDES,
  MAX_KEYS,
  MAX_LIMIT,
  MAX_ORDER_TERMS,
  MAX_PATTERN_LENGTH,
  MAX_WHERE_KEYS,
} from './limits.ts';
import { checkPointer, isPointer } from './validate.ts';

/** Which fields an answer keeps: all, only some (with sub-fields of included records), or all but some. */
export type Keys =
  | { kind: 'all' }
  | { kind: 'only'; fields: ReadonlySet<string>; nested: ReadonlyMap<string, Keys> }
  | { kind: 'except'; fields: ReadonlySet<string> };

export type Shape = { keys: Keys; include: readonly string[] };

export type ListQuery = Shape & {
  where: Condition[];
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

const COMPARISONS = { $lt: 'lt', $lte: 'lte', $gt: 'gt', $gte: 'gte' } as const;
/** `$or` inside `$and` inside `$or`, and no deeper. */
const MAX_WHERE_DEPTH = 3;

function isOperatorObject(value: unknown): value is Record<string, unknown> {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
  const keys = Object.keys(value);
  return keys.length > 0 && keys.every((key) => key.startsWith('$'));
}

/** A time for comparing with a time column: ISO text or a Date, as `toISOString()` text. */
function timeValue(field: string, value: unknown): string {
  const text = columnValue(field, value);
  const time = Date.parse(text);
  if (!/^\d{4}-\d{2}-\d{2}T/.test(text) || Number.isNaN(time))
    fail(400, 102, `${field} can only be compared with a date.`);
  return new Date(time).toISOString();
}

/**
 * The text a `$regex` stands for, when it stands for a plain text: every special character escaped
 * with a backslash, or quoted between \Q and \E (as the SDKs' `contains` sends it). Anything
 * else is refused: patterns of a client are never run as expressions, so none can backtrack.
 */
export function literalPattern(pattern: string): string | null {
  let text = '';
  for (let i = 0; i < pattern.length; i++) {
    const char = pattern[i];
    if (char === '\\') {
      const next = pattern[i + 1];
      if (next === 'Q') {
        const close = pattern.indexOf('\\E', i + 2);
        const end = close < 0 ? pattern.length : close;
        text += pattern.slice(i + 2, end);
        i = close < 0 ? end : end + 1;
      } else if (next !== undefined && /[^A-Za-z0-9]/.test(next)) {
        text += next;
        i++;
      } else return null;
    } else if ('^$.|?*+()[]{}'.includes(char)) return null;
    else text += char;
  }
  return text;
}

function fieldConditions(field: string, operators: Record<string, unknown>): Condition[] {
  const conditions: Condition[] = [];
  for (const [op, operand] of Object.entries(operators)) {
    if (Object.hasOwn(COMPARISONS, op)) {
      if (!COLUMN_FIELDS.has(field))
        fail(400, 1, `${op} compares objectId, createdAt or updatedAt only.`);
      const value = field === 'objectId' ? columnValue(field, operand) : timeValue(field, operand);
      conditions.push({
        field,
        kind: 'compare',
        op: COMPARISONS[op as keyof typeof COMPARISONS],
        value,
      });
    } else if (op === '$regex') {
      if (COLUMN_FIELDS.has(field)) fail(400, 1, '$regex matches data fields only.');
      if (typeof operand !== 'string') fail(400, 1, '$regex takes a string.');
      if (operand.length > MAX_PATTERN_LENGTH)
        fail(400, 1, `$regex may be at most ${MAX_PATTERN_LENGTH} characters.`);
      const text = literalPattern(operand);
      if (text === null)
        fail(400, 1, '$regex supports plain text only: escape special characters or quote them.');
      const options = Object.hasOwn(operators, '$options') ? operators.$options : '';
      if (typeof options !== 'string' || !/^[ims]*$/.test(options))
        fail(400, 1, '$options may hold i, m and s only.');
      conditions.push({ field, kind: 'contains', text, ignoreCase: options.includes('i') });
    } else if (op === '$options') {
      if (!Object.hasOwn(operators, '$regex')) fail(400, 1, '$options goes with $regex.');
    } else {
      fail(400, 1, `Unsupported operator in where: ${op.slice(0, 32)}`);
    }
  }
  return conditions;
}

function parseConditions(where: unknown, depth: number, budget: { left: number }): Condition[] {
  if (typeof where !== 'object' || where === null || Array.isArray(where))
    fail(400, 107, 'Malformed where.');
  const conditions: Condition[] = [];
  for (const [field, value] of Object.entries(where)) {
    if (--budget.left < 0) fail(400, 1, `where may hold at most ${MAX_WHERE_KEYS} conditions.`);
    if (field === '$or' || field === '$and') {
      if (!Array.isArray(value) || value.length === 0)
        fail(400, 107, `${field} takes a list of conditions.`);
      if (depth >= MAX_WHERE_DEPTH) fail(400, 1, `where nests at most ${MAX_WHERE_DEPTH} levels.`);
      const branches = value.map((branch) => parseConditions(branch, depth + 1, budget));
      if (field === '$and') conditions.push(...branches.flat());
      else conditions.push({ kind: 'or', branches });
      continue;
    }
    checkName(field);
    if (isOperatorObject(value)) {
      conditions.push(...fieldConditions(field, value));
    } else if (COLUMN_FIELDS.has(field)) {
      conditions.push({ field, kind: 'value', value: columnValue(field, value) });
    } else if (isPointer(value)) {
      const { className, objectId } = checkPointer(value);
      conditions.push({ field, kind: 'pointer', className, objectId });
    } else if (value === null || ['string', 'number', 'boolean'].includes(typeof value)) {
      conditions.push({ field, kind: 'value', value: value as string | number | boolean | null });
    } else {
      fail(400, 1, 'Unsupported condition in where.');
    }
  }
  return conditions;
}

/**
 * Equality, `$lt`/`$lte`/`$gt`/`$gte` on the id and time columns, `$regex` with plain text on
 * data fields, and `$or`/`$and` of those.
 */
export function parseWhere(raw: string | undefined): Condition[] {
  if (raw === undefined || raw === '') return [];
  let where: unknown;
  try {
    where = JSON.parse(raw);
  } catch {
    fail(400, 107, 'Malformed where.');
  }
  // A value no record can hold is refused rather than matched against nothing.
  const problem = valueProblem(where);
  if (problem) fail(400, 107, `Malformed where: ${problem}.`);
  return parseConditions(where, 0, { left: MAX_WHERE_KEYS });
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
