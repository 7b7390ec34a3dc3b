// What a row of the objects table becomes: a record, parsed whole for lists, lazily for a read by
// id; and the parsed ACLs that rows of one owner share.
import type { Acl, ObjectRow } from '../store.ts';

const ACL_CACHE_SIZE = 4096;

export type RawObject = {
  class_name: string;
  object_id: string;
  data: string;
  acl: string;
  created_at: string;
  updated_at: string;
};

export function toObject(row: RawObject): ObjectRow {
  return {
    className: row.class_name,
    objectId: row.object_id,
    data: JSON.parse(row.data) as Record<string, unknown>,
    acl: JSON.parse(row.acl) as Acl,
    createdAt: row.created_at,
    updatedAt: row.updated_at,
  };
}

/**
 * A record read by id: its data is parsed only if asked for, since an answer showing the whole
 * record is made from the stored text.
 */
export class StoredObject implements ObjectRow {
  #data: Record<string, unknown> | undefined;
  constructor(
    readonly className: string,
    readonly objectId: string,
    readonly dataJson: string,
    readonly acl: Acl,
    readonly aclJson: string,
    readonly createdAt: string,
    readonly updatedAt: string,
  ) {}

  get data(): Record<string, unknown> {
    return (this.#data ??= JSON.parse(this.dataJson) as Record<string, unknown>);
  }
}

/**
 * Records of one owner share their ACL's text: parsed once, and kept with the text that
 * JSON.stringify gives for it, which is what an answer shows. Frozen, since rows share it.
 */
export class AclCache {
  private readonly acls = new Map<string, { acl: Acl; json: string }>();

  parsed(text: string): { acl: Acl; json: string } {
    let kept = this.acls.get(text);
    if (!kept) {
      const acl = JSON.parse(text) as Acl;
      for (const grant of Object.values(acl)) Object.freeze(grant);
      kept = { acl: Object.freeze(acl), json: JSON.stringify(acl) };
      if (this.acls.size >= ACL_CACHE_SIZE) this.acls.delete(this.acls.keys().next().value!);
      this.acls.set(text, kept);
    }
    return kept;
  }
}
