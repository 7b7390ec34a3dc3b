// `npm run feedback`: the latest Feedback records, for the operator, read with the master key.
import { loadConfig } from './config.ts';
import { openStore } from './app.ts';

const config = loadConfig();
const asked = process.argv[2];
if (asked !== undefined && !/^\d{1,4}$/.test(asked)) {
  console.error(
    `usage: npm run feedback -- [how many, 1 to 1000; 50 unless given], not "${asked}"`,
  );
  process.exit(2);
}
const limit = Math.min(Math.max(Number(asked ?? 50), 1), 1000);
// The server's own store: the SQLite file, or PostgreSQL when DATABASE_URL is set.
const store = await openStore(config);
const rows = await store.query(
  'Feedback',
  { where: [], order: [{ field: 'createdAt', descending: true }], limit, skip: 0 },
  { master: true },
);
if (rows.length === 0) console.log('No feedback yet.');
for (const row of rows) {
  const pointer = row.data.user as { objectId?: string } | null | undefined;
  const user = pointer?.objectId ? await store.userById(pointer.objectId) : undefined;
  console.log(
    [
      row.createdAt,
      user ? user.shortId : '(guest)',
      String(row.data.mobile ?? ''),
      JSON.stringify(row.data.content ?? ''),
    ].join('\t'),
  );
}
await store.close();
