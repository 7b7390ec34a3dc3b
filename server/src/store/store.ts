// The records store behind /1.1: users of "_User" and the records of every other class.
//
// Contract for every back-end (sqlite/, postgres/):
// - Every method is async; none blocks the event loop for long. A query or count that runs past
//   the store's time budget rejects with `QueryTimeoutError`. A write that cannot get the
//   store's lock after a short wait rejects with `StoreBusyError` (the API answers 503 with
//   Retry-After), never hangs.
// - A resolved write is durable: it survives a crash of the process and of the machine.
// - Reads take a `Reader` and return only what its ACL grants (`read` for "*" or the user's id);
//   the master key reads everything. Users are not ACL-filtered here: the API decides which of
//   their fields a caller sees.
// - Names (class and field) reaching a back-end have passed `NAME`; values are always bound as
//   parameters, never spliced into SQL text.
// - Order: the query's terms, then `objectId` ascending, so pages are stable. With no terms,
//   `createdAt` ascending first. A missing data field sorts as null (first when ascending).
// - Data fields compare by JSON type and value: 1 never equals "1", and true never equals 1.

/** Field and class names: a letter, then letters, digits and underscores. */
export const NAME = /^[A-Za-z][A-Za-z0-9_]{0,127}$/;

export type Acl = Record<string, { read?: boolean; write?: boolean }>;

export type UserRow = {
  objectId: string;
  anonymousId: string;
  username: string;
  sessionToken: string;
  shortId: string;
  createdAt: string;
  updatedAt: string;
};

export type ObjectRow = {
  className: string;
  objectId: string;
  data: Record<string, unknown>;
  acl: Acl;
  createdAt: string;
  updatedAt: string;
  /** `data` as the back-end stored it, `JSON.stringify`'s text, when it has it at hand. */
  readonly dataJson?: string;
  /** `JSON.stringify(acl)`, when the back-end has it at hand. */
  readonly aclJson?: string;
};

/** Who reads: the master key sees everything; anyone else what the ACL grants them or "*". */
export type Reader = { master: true } | { master: false; userId: string | null };

/**
 * One condition of a `where`. `objectId`, `createdAt` and `updatedAt` are columns and only ever
 * come with a string value; any other field is a data field.
 */
export type Equality =
  | { field: string; kind: 'value'; value: string | number | boolean | null }
  | { field: string; kind: 'pointer'; className: string; objectId: string };

/**
 * Conditions beyond equality. A comparison is on a column only (objectId, or a time as ISO text
 * normalised to `toISOString()`), compared as text. `contains` matches a data field holding a
 * string with `text` in it (ASCII letters folded when `ignoreCase`). `or` holds when any of its
 * branches holds, each branch being conditions that must all hold.
 */
export type Comparison = {
  field: string;
  kind: 'compare';
  op: 'lt' | 'lte' | 'gt' | 'gte';
  value: string;
};
export type Contains = { field: string; kind: 'contains'; text: string; ignoreCase: boolean };
export type AnyOf = { kind: 'or'; branches: readonly (readonly Condition[])[] };
export type Condition = Equality | Comparison | Contains | AnyOf;

export type Order = { field: string; descending: boolean };

export type Query = {
  where: readonly Condition[];
  order: readonly Order[];
  limit: number;
  skip: number;
  /**
   * Bytes of record data (as stored text) one answer carries at most: the rows after the one
   * that reaches it are left out, the first row always kept. None when absent.
   */
  maxBytes?: number;
};

/** The fields stored as columns rather than inside a record's data. */
export const COLUMN_FIELDS: ReadonlySet<string> = new Set(['objectId', 'createdAt', 'updatedAt']);

/** The store could not take its write lock in time; the request may be tried again shortly. */
export class StoreBusyError extends Error {
  constructor(readonly retryAfterSeconds = 1) {
    super('store busy');
    this.name = 'StoreBusyError';
  }
}

/**
 * A query or count ran past the store's time budget and was given up; nothing was changed. Its
 * client may narrow it (fewer rows, a field that needs no scan).
 */
export class QueryTimeoutError extends Error {
  constructor() {
    super('query over its time budget');
    this.name = 'QueryTimeoutError';
  }
}

/** Users and the records of every other class: what the records API reads and writes. */
export interface RecordStore {
  userById(objectId: string): Promise<UserRow | undefined>;
  /** The users among `objectIds` that exist, in no particular order. */
  usersByIds(objectIds: readonly string[]): Promise<UserRow[]>;
  userByAnonymousId(anonymousId: string): Promise<UserRow | undefined>;
  userBySession(sessionToken: string): Promise<UserRow | undefined>;
  /** Inserts a user; false when one of its unique values is taken (the caller draws again). */
  insertUser(user: UserRow): Promise<boolean>;

  insertObject(row: ObjectRow): Promise<void>;
  /** Whether the record exists, whoever may read it (pointers are checked with this). */
  objectExists(className: string, objectId: string): Promise<boolean>;
  getObject(className: string, objectId: string, reader: Reader): Promise<ObjectRow | undefined>;
  /** The readable records among `objectIds`, in no particular order (for `include`). */
  getObjects(className: string, objectIds: readonly string[], reader: Reader): Promise<ObjectRow[]>;
  query(className: string, query: Query, reader: Reader): Promise<ObjectRow[]>;
  /** How many records match `where` for this reader, without limit or skip. */
  count(className: string, where: readonly Condition[], reader: Reader): Promise<number>;

  /** Up to `limit` records with objectId greater than `after`, in objectId order (scans). */
  scanObjects(className: string, after: string | null, limit: number): Promise<ObjectRow[]>;
  /** The same for users, with the fields kept beside the columns. */
  scanUsers(after: string | null, limit: number): Promise<ImportedUser[]>;
}

/** The operator's figures: answers (never their text) and users per day. */
export interface StatsStore {
  /** Keeps one answer's figures (upserted by id, so a resume noted first is not lost). */
  recordAnswer(answer: AnswerRecord): Promise<void>;
  /** Notes that an answer was read on from a Last-Event-ID (before or after it was recorded). */
  markResumed(id: string): Promise<void>;
  /** Recorded answers started within the range, per bucket; only buckets that have answers. */
  answerStats(range: StatsRange): Promise<AnswerBucket[]>;
  /** All users, and those created within the range per day. */
  userStats(range: StatsRange): Promise<UserStats>;
}

/** What the import writes through. */
export interface ImportStore {
  /**
   * Runs `work` in one write transaction: all of its writes land together, or (when it throws,
   * or the process dies) none. Used by the import, which has a store of its own while it runs.
   */
  importTransaction<T>(work: (writer: ImportWriter) => Promise<T>): Promise<T>;
}

/** A whole back-end, as `openBacking` opens it; each caller takes the part it needs. */
export interface Store extends RecordStore, StatsStore, ImportStore {
  close(): Promise<void>;
}

/** What the statistics keep of one answer: never its prompt or its text. */
export type AnswerRecord = {
  /** The generation's id. */
  id: string;
  /** When the request came, in ms since the epoch. */
  startedAt: number;
  /** From the request to the first fragment; null when the model said nothing. */
  firstFragmentMs: number | null;
  /** The model failed or stopped answering: the answer ended short (or never began). */
  incomplete: boolean;
};

/**
 * Buckets of a day or an hour on the operator's clock: `offsetMinutes` east of UTC. A bucket's
 * `start` is its first millisecond since the epoch. `from` is inclusive, `to` exclusive.
 */
export type StatsRange = {
  from: number;
  to: number;
  unit: 'day' | 'hour';
  offsetMinutes: number;
};

/** Percentiles are nearest-rank: the smallest value with at least that share at or below it. */
export type AnswerBucket = {
  start: number;
  answers: number;
  incomplete: number;
  resumed: number;
  medianFirstMs: number | null;
  p95FirstMs: number | null;
};

export type UserStats = { total: number; perDay: { start: number; users: number }[] };

export const UNIT_MS = { day: 86_400_000, hour: 3_600_000 } as const;

/** A user with the fields an import kept beside the columns (authData, ACL, others). */
export type ImportedUser = UserRow & { data: Record<string, unknown> };

/** What writing one imported record did. */
export type ImportOutcome = 'new' | 'updated' | 'unchanged';

/** An imported user was not written: another user (`by`) holds one of its unique values. */
export type UserConflict = {
  taken: 'anonymousId' | 'username' | 'sessionToken' | 'shortId';
  by: string;
};

/**
 * Writes within an import transaction, each row in order, keeping the given ids and times. A row
 * whose objectId is not stored is new; one that is stored is replaced only when its updatedAt is
 * later than the stored one, else left unchanged.
 */
export interface ImportWriter {
  putObjects(rows: readonly ObjectRow[]): Promise<ImportOutcome[]>;
  /** The same for users; a user whose unique value another user holds is not written. */
  putUsers(users: readonly ImportedUser[]): Promise<(ImportOutcome | UserConflict)[]>;
  /** The users among `objectIds` as the transaction sees them. */
  usersByIds(objectIds: readonly string[]): Promise<ImportedUser[]>;
}
