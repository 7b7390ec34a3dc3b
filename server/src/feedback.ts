// `npm run feedback -w server`: the latest Feedback records, for the operator, read with the
// master key. Every value is a client's text: it is printed with its control characters escaped.
import { loadConfig } from './config.ts';
import { printable } from './printable.ts';
import { openStore, storeErrorLine } from './store/open.ts';

const config = loadConfig();
const asked = process.argv[2];
if (asked !== undefined && !/^\d{1,4}$/.test(asked)) {
  console.error(
    `usage: npm run feedback -w server -- [how many, 1 to 1000; 50 unless given], not "${printable(asked)}"`,
  );
  process.exit(2);
}
/** A store that cannot be reached is one line and exit status 2, never a stack trace. */
function cannotRun(error: unknown): never {
  const line = storeErrorLine(error);
  if (!line) throw error;
  console.error(`feedback: the store could not be read: ${line}`);
  process.exit(2);
}

const limit = Math.min(Math.max(Number(asked ?? 50), 1), 1000);
// The server's own store: the SQLite file, or PostgreSQL when DATABASE_URL is set.
const store = await openStore(config).catch(cannotRun);
const rows = await store
  .query(
    'Feedback',
    { where: [], order: [{ field: 'createdAt', descending: true }], limit, skip: 0 },
    { master: true },
  )
  .catch(cannotRun);
if (rows.length === 0) console.log('No feedback yet.');
// Only a stored Pointer to a user names the author: its short id is read from that user, never
// from what the record itself says.
function authorId(user: unknown): string | undefined {
  if (typeof user !== 'object' || user === null) return undefined;
  const { __type, className, objectId } = user as Record<string, unknown>;
  return __type === 'Pointer' && className === '_User' && typeof objectId === 'string'
    ? objectId
    : undefined;
}
const userIds = rows.flatMap((row) => authorId(row.data.user) ?? []);
const shortIds = new Map(
  (await store.usersByIds(userIds).catch(cannotRun)).map((u) => [u.objectId, u.shortId]),
);
for (const row of rows) {
  const author = authorId(row.data.user);
  const shortId = author === undefined ? undefined : shortIds.get(author);
  const text = (value: unknown) =>
    typeof value === 'string' ? value : JSON.stringify(value ?? '');
  console.log(
    [
      row.createdAt,
      shortId ?? '(guest)',
      printable(text(row.data.mobile)),
      printable(JSON.stringify(text(row.data.content))),
    ].join('\t'),
  );
}
await store.close();
