// A query's conditions, order and reader as SQLite SQL over the objects table, whose data and ACL
// are JSON text. Names reach SQL text only after `checkName`; values are always arguments.
import { checkName, COLUMNS, COMPARE_SQL } from '../columns.ts';
import { type Acl, COLUMN_FIELDS, type Condition, type Order, type Reader } from '../store.ts';

/** The WHERE text and its arguments for a class, its conditions and what the reader may read. */
export function filter(
  className: string,
  where: readonly Condition[],
  reader: Reader,
): [string, unknown[]] {
  const args: unknown[] = [className];
  const clauses = ['class_name = ?', ...where.map((condition) => clause(condition, args))];
  const [aclSql, aclArgs] = readable(reader);
  clauses.push(aclSql);
  args.push(...aclArgs);
  return [clauses.join(' AND '), args];
}

/** The ORDER BY terms of a query (creation time first when it names none), objectId last. */
export function orderBy(order: readonly Order[]): string {
  const terms = (order.length ? order : [{ field: 'createdAt', descending: false }]).map((o) => {
    const column = COLUMN_FIELDS.has(o.field)
      ? COLUMNS[o.field]
      : `json_extract(data, '$.${checkName(o.field)}')`;
    return `${column} ${o.descending ? 'DESC' : 'ASC'}`;
  });
  return [...terms, 'object_id ASC'].join(', ');
}

/** One condition as SQL, its arguments appended to `args` in order. */
function clause(condition: Condition, args: unknown[]): string {
  if (condition.kind === 'or') {
    const branches = condition.branches.map((branch) =>
      branch.length === 0 ? '1 = 1' : branch.map((c) => clause(c, args)).join(' AND '),
    );
    return `(${branches.map((b) => `(${b})`).join(' OR ')})`;
  }
  const path = `$.${checkName(condition.field)}`;
  if (condition.kind === 'compare') {
    args.push(condition.value);
    return `${COLUMNS[condition.field]} ${COMPARE_SQL[condition.op]} ?`;
  }
  if (condition.kind === 'contains') {
    // instr, not LIKE: no character of the text is special. lower() folds ASCII only.
    args.push(path, path, condition.text);
    return condition.ignoreCase
      ? `json_type(data, ?) = 'text' AND instr(lower(json_extract(data, ?)), lower(?)) > 0`
      : `json_type(data, ?) = 'text' AND instr(json_extract(data, ?), ?) > 0`;
  }
  if (COLUMN_FIELDS.has(condition.field)) {
    args.push(condition.kind === 'value' ? condition.value : condition.objectId);
    return `${COLUMNS[condition.field]} = ?`;
  }
  if (condition.kind === 'pointer') {
    args.push(`${path}.className`, condition.className, `${path}.objectId`, condition.objectId);
    return `json_extract(data, ?) = ? AND json_extract(data, ?) = ?`;
  }
  return equality(path, condition.value, args);
}

/** A data field equal to a JSON scalar, compared by type and value. */
function equality(path: string, value: string | number | boolean | null, args: unknown[]): string {
  if (value === null) {
    args.push(path);
    return `json_type(data, ?) = 'null'`;
  }
  if (typeof value === 'boolean') {
    args.push(path, value ? 'true' : 'false');
    return `json_type(data, ?) = ?`;
  }
  const type = typeof value === 'string' ? 'text' : Number.isInteger(value) ? 'integer' : 'real';
  args.push(path, value, path, type);
  return `json_extract(data, ?) = ? AND json_type(data, ?) = ?`;
}

/** What `readable` decides in SQL, for one row already read: `read` for "*" or the reader. */
// Plain functions on the paths of every request: a closure bound to a name costs a property
// definition per call under the server's TypeScript loader (it keeps function names).
function grantsRead(acl: Acl, who: string): boolean {
  return Object.hasOwn(acl, who) && acl[who]?.read === true;
}

export function mayRead(acl: Acl, reader: Reader): boolean {
  if (reader.master) return true;
  return grantsRead(acl, '*') || (reader.userId !== null && grantsRead(acl, reader.userId));
}

/** The SQL that keeps only rows the reader may read. */
export function readable(reader: Reader): [string, unknown[]] {
  if (reader.master) return ['1 = 1', []];
  const keys = reader.userId ? ['*', reader.userId] : ['*'];
  return [
    `EXISTS (SELECT 1 FROM json_each(objects.acl) AS e
             WHERE e.key IN (${keys.map(() => '?').join(', ')})
               AND json_extract(e.value, '$.read') = 1)`,
    keys,
  ];
}
