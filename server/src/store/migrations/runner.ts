// The shape both stores' schemas follow: numbered migrations (1, 2, 3, … without a gap), each
// applied once, in order, in a transaction of its own that also records its number, while no
// other process migrates the same database. Migrations only ever add; one once released is never
// edited. Each back-end keeps the numbers its own way (PostgreSQL a table, SQLite user_version).
import { readdirSync, readFileSync } from 'node:fs';

export type Migration<Apply> = { readonly version: number; readonly name: string; apply: Apply };

/** The list, checked to run 1, 2, 3, … in its order. */
export function inSequence<M extends Migration<unknown>>(list: readonly M[]): M[] {
  list.forEach((migration, i) => {
    if (migration.version !== i + 1)
      throw new Error(`migration ${migration.name} is out of sequence`);
  });
  return [...list];
}

/** The `NNN_name.sql` files of a folder, as migrations whose work is their text. */
export function sqlFiles(folder: URL): Migration<string>[] {
  return inSequence(
    readdirSync(folder)
      .filter((file) => /^\d{3}_[a-z0-9_]+\.sql$/.test(file))
      .sort()
      .map((file) => ({
        version: Number(file.slice(0, 3)),
        name: file,
        apply: readFileSync(new URL(file, folder), 'utf8'),
      })),
  );
}

/** The migrations not applied yet, in order. */
export function missing<M extends Migration<unknown>>(
  all: readonly M[],
  applied: (version: number) => boolean,
): M[] {
  return all.filter((migration) => !applied(migration.version));
}
