// A query's conditions, order and reader as PostgreSQL SQL over the objects table, whose data and
// ACL are jsonb. Equality on a data field is containment (`data @> '{"field": value}'`), which
// compares by JSON type and value and uses the GIN index. Field names reach SQL text only as
// bound parameters or, for ORDER BY, after `checkName`; values are always parameters.
import { checkName, COLUMNS, COMPARE_SQL } from '../columns.ts';
import { COLUMN_FIELDS, type Condition, type Order, type Reader } from '../store.ts';

/** Builds a statement's argument list; `bind` answers the placeholder of a new argument. */
export class Sql {
  constructor(readonly args: unknown[] = []) {}

  bind(value: unknown): string {
    this.args.push(value);
    return `$${this.args.length}`;
  }

  filter(className: string, where: readonly Condition[], reader: Reader): string {
    const clauses = [`class_name = ${this.bind(className)}`];
    for (const condition of where) clauses.push(this.clause(condition));
    clauses.push(this.readable(reader));
    return clauses.join(' AND ');
  }

  private clause(condition: Condition): string {
    if (condition.kind === 'or') {
      const branches = condition.branches.map((branch) =>
        branch.length === 0 ? 'true' : branch.map((c) => this.clause(c)).join(' AND '),
      );
      return `(${branches.map((b) => `(${b})`).join(' OR ')})`;
    }
    const field = checkName(condition.field);
    if (condition.kind === 'compare') {
      return `${COLUMNS[field]} ${COMPARE_SQL[condition.op]} ${this.bind(condition.value)}`;
    }
    if (condition.kind === 'contains') {
      // strpos, not LIKE: no character of the text is special. Under "C", lower() folds ASCII
      // only, as SQLite's does.
      const value = `(data->>${this.bind(field)}) COLLATE "C"`;
      const text = this.bind(condition.text);
      const typed = `jsonb_typeof(data->${this.bind(field)}) = 'string'`;
      return condition.ignoreCase
        ? `${typed} AND strpos(lower(${value}), lower(${text}::text COLLATE "C")) > 0`
        : `${typed} AND strpos(${value}, ${text}) > 0`;
    }
    if (COLUMN_FIELDS.has(field)) {
      const value = condition.kind === 'value' ? condition.value : condition.objectId;
      return `${COLUMNS[field]} = ${this.bind(String(value))}`;
    }
    const value =
      condition.kind === 'pointer'
        ? { className: condition.className, objectId: condition.objectId }
        : condition.value;
    return `data @> ${this.bind(JSON.stringify({ [field]: value }))}::jsonb`;
  }

  /** Keeps only rows whose ACL grants read to "*" or to the reader. */
  readable(reader: Reader): string {
    if (reader.master) return 'true';
    const grants = [`acl @> '{"*":{"read":true}}'::jsonb`];
    if (reader.userId) {
      grants.push(
        `acl @> ${this.bind(JSON.stringify({ [reader.userId]: { read: true } }))}::jsonb`,
      );
    }
    return `(${grants.join(' OR ')})`;
  }
}

/**
 * ORDER BY terms for one field, sorting as the SQLite store does: missing and null first, then
 * numbers (booleans as 0 and 1), then strings byte by byte, then anything else by its text.
 */
function orderTerms(field: string, descending: boolean): string[] {
  const direction = descending ? 'DESC' : 'ASC';
  if (COLUMN_FIELDS.has(field)) return [`${COLUMNS[field]} ${direction}`];
  const value = `data->'${checkName(field)}'`;
  const type = `coalesce(jsonb_typeof(${value}), 'null')`;
  return [
    `CASE ${type} WHEN 'null' THEN 0 WHEN 'number' THEN 1 WHEN 'boolean' THEN 1
       WHEN 'string' THEN 2 ELSE 3 END ${direction}`,
    `CASE ${type} WHEN 'number' THEN (${value})::numeric
       WHEN 'boolean' THEN CASE WHEN ${value} = 'true' THEN 1 ELSE 0 END END ${direction}`,
    `CASE WHEN ${type} NOT IN ('number', 'boolean') THEN ${value} #>> '{}' END COLLATE "C" ${direction}`,
  ];
}

/** The ORDER BY terms of a query (creation time first when it names none), objectId last. */
export function orderBy(order: readonly Order[]): string {
  const terms = (order.length ? order : [{ field: 'createdAt', descending: false }]).flatMap((o) =>
    orderTerms(o.field, o.descending),
  );
  return [...terms, 'object_id ASC'].join(', ');
}
