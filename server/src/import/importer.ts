// Writes one source (a file, or one class of a live app) into the store in one transaction:
// checked records in batches, users' missing values drawn, every skipped record reported.
import { randomBytes } from 'node:crypto';

import type {
  ImportedUser,
  ImportOutcome,
  ImportStore,
  ImportWriter,
  ObjectRow,
  UserConflict,
} from '../store/store.ts';
import type { ExportEntry } from './export_reader.ts';
import { checkRecord, type ExportedUser } from './records.ts';

export type ClassCounts = {
  read: number;
  new: number;
  updated: number;
  unchanged: number;
  skipped: number;
};

/** A record that was not imported: where it was and why. */
export type Problem = { source: string; line: number; reason: string };

export type Source = {
  /** The file's path or the live class's address, as the report names it. */
  readonly name: string;
  readonly className: string;
  readonly entries: AsyncIterable<ExportEntry>;
};

export type ImportOptions = {
  onProblem?: (problem: Problem) => void;
  /** After each batch, with the records read so far in this source. */
  onProgress?: (records: number) => void;
  /** Aborting rolls the source's transaction back. */
  signal?: AbortSignal;
};

export const BATCH = 500;

const ALNUM = 'abcdefghijklmnopqrstuvwxyzABCDEFGHIJKLMNOPQRSTUVWXYZ0123456789';
// As at sign-in: read aloud and typed, so no 0/O, 1/I/L.
const SHORT = '23456789ABCDEFGHJKMNPQRSTUVWXYZ';
const DRAWS = 8;

function randomText(alphabet: string, length: number): string {
  let out = '';
  for (const byte of randomBytes(length)) out += alphabet[byte % alphabet.length];
  return out;
}

export function emptyCounts(): ClassCounts {
  return { read: 0, new: 0, updated: 0, unchanged: 0, skipped: 0 };
}

const TAKEN: Record<UserConflict['taken'], string> = {
  anonymousId: 'authData.anonymous.id',
  username: 'username',
  sessionToken: 'sessionToken',
  shortId: 'shortId',
};

type Pending =
  | { line: number; reason: string }
  | { line: number; user: ExportedUser }
  | { line: number; row: ObjectRow };

/** What became of a record: written (or not) as the store says, or skipped for a reason. */
type Result = ImportOutcome | { reason: string };

export async function importSource(
  store: ImportStore,
  source: Source,
  options: ImportOptions = {},
): Promise<ClassCounts> {
  const counts = emptyCounts();
  await store.importTransaction(async (writer) => {
    let batch: Pending[] = [];
    // Records are written a batch at a time; what became of each is told in line order.
    const flush = async () => {
      options.signal?.throwIfAborted();
      const users = batch.filter((p): p is Extract<Pending, { user: unknown }> => 'user' in p);
      const rows = batch.filter((p): p is Extract<Pending, { row: unknown }> => 'row' in p);
      const written: Result[] =
        users.length > 0
          ? await writeUsers(
              writer,
              users.map((p) => p.user),
            )
          : await writer.putObjects(rows.map((p) => p.row));
      let next = 0;
      for (const pending of batch) {
        const result = 'reason' in pending ? pending : written[next++];
        if (typeof result === 'string') counts[result]++;
        else {
          counts.skipped++;
          options.onProblem?.({ source: source.name, line: pending.line, reason: result.reason });
        }
      }
      batch = [];
      options.onProgress?.(counts.read);
    };
    for await (const entry of source.entries) {
      counts.read++;
      if (entry.kind === 'bad') batch.push({ line: entry.line, reason: entry.reason });
      else {
        const checked = checkRecord(source.className, entry.value);
        if (!checked.ok) batch.push({ line: entry.line, reason: checked.reason });
        else if (checked.kind === 'user') batch.push({ line: entry.line, user: checked.user });
        else batch.push({ line: entry.line, row: checked.row });
      }
      if (batch.length >= BATCH) await flush();
    }
    await flush();
  });
  return counts;
}

/**
 * Writes a batch of users. A value the export lacks is kept from the stored user, or drawn for a
 * new one (and drawn again while another user holds it); a given value that another user holds
 * skips the record.
 */
async function writeUsers(writer: ImportWriter, batch: readonly ExportedUser[]): Promise<Result[]> {
  const stored = new Map(
    (await writer.usersByIds(batch.map((u) => u.objectId))).map((u) => [u.objectId, u]),
  );
  // The same new user twice in one batch draws its values once.
  const drawn = new Map<string, ImportedUser>();
  const complete = (user: ExportedUser): ImportedUser => {
    const known = stored.get(user.objectId) ?? drawn.get(user.objectId);
    const full: ImportedUser = {
      ...user,
      username: user.username ?? known?.username ?? randomText(ALNUM, 25),
      sessionToken: user.sessionToken ?? known?.sessionToken ?? randomText(ALNUM, 25),
      shortId: user.shortId ?? known?.shortId ?? randomText(SHORT, 6),
    };
    if (!known) drawn.set(user.objectId, full);
    return full;
  };
  const users = batch.map(complete);
  const outcomes = await writer.putUsers(users);
  const results: Result[] = [];
  for (let i = 0; i < batch.length; i++) {
    let outcome = outcomes[i];
    let user = users[i];
    for (let draw = 0; typeof outcome === 'object' && draw < DRAWS; draw++) {
      const field = outcome.taken;
      if (field === 'anonymousId' || batch[i][field] !== null) break;
      user = {
        ...user,
        [field]: field === 'shortId' ? randomText(SHORT, 6) : randomText(ALNUM, 25),
      };
      drawn.set(user.objectId, user);
      [outcome] = await writer.putUsers([user]);
    }
    results.push(
      typeof outcome === 'string'
        ? outcome
        : { reason: `${TAKEN[outcome.taken]} belongs to another user (${outcome.by})` },
    );
  }
  return results;
}
