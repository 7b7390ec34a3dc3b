// The companion server as main.ts wires it, over a store that does nothing: a write resolves at
// once, a read by id answers one fixed record, a query twenty. What the records API reaches over
// it is its own limit here, the anchor the real stores are measured against. Run as a process
// of its own with the server's settings in its environment; it prints the line the server does.
import { createAdaptorServer } from '@hono/node-server';

import { providerFor } from '../server/src/ai/providers.ts';
import { openGenerations } from '../server/src/ai/shared_generations.ts';
import { StreamWrites } from '../server/src/ai/stream_writes.ts';
import { createApp } from '../server/src/app.ts';
import { loadConfig } from '../server/src/config.ts';
import { MemoryCounters } from '../server/src/store/counters.ts';
import type {
  AnswerBucket,
  ImportedUser,
  ObjectRow,
  Store,
  UserRow,
  UserStats,
} from '../server/src/store/store.ts';

const T0 = '2027-01-01T00:00:00.000Z';

/** One fixed record of `className`, with its stored text at hand as a real store has it. */
function fixedRow(className: string, objectId: string, userId: string): ObjectRow {
  const data = {
    user: { __type: 'Pointer', className: '_User', objectId: userId },
    mobile: '13800000000',
    content: '一条基准反馈 7',
  };
  const acl = { [userId]: { read: true, write: true } };
  return {
    className,
    objectId,
    data,
    acl,
    createdAt: T0,
    updatedAt: T0,
    dataJson: JSON.stringify(data),
    aclJson: JSON.stringify(acl),
  };
}

/** Keeps only who signed in (the bench signs in once, untimed); everything else is a no-op. */
export class NullStore implements Store {
  private readonly users = new Map<string, UserRow>();
  private lastUser = '';

  userById(objectId: string) {
    return Promise.resolve([...this.users.values()].find((u) => u.objectId === objectId));
  }
  usersByIds(objectIds: readonly string[]) {
    return Promise.resolve([...this.users.values()].filter((u) => objectIds.includes(u.objectId)));
  }
  userByAnonymousId(anonymousId: string) {
    return Promise.resolve([...this.users.values()].find((u) => u.anonymousId === anonymousId));
  }
  userBySession(sessionToken: string) {
    return Promise.resolve(this.users.get(sessionToken));
  }
  insertUser(user: UserRow) {
    this.users.set(user.sessionToken, user);
    this.lastUser = user.objectId;
    return Promise.resolve(true);
  }
  insertObject(): Promise<void> {
    return Promise.resolve();
  }
  objectExists() {
    return Promise.resolve(true);
  }
  getObject(className: string, objectId: string) {
    return Promise.resolve(fixedRow(className, objectId, this.lastUser));
  }
  getObjects(className: string, objectIds: readonly string[]) {
    return Promise.resolve(objectIds.map((id) => fixedRow(className, id, this.lastUser)));
  }
  query(className: string) {
    return Promise.resolve(
      Array.from({ length: 20 }, (_, i) => fixedRow(className, `null${i}`, this.lastUser)),
    );
  }
  count() {
    return Promise.resolve(20);
  }
  scanObjects() {
    return Promise.resolve([]);
  }
  scanUsers(): Promise<ImportedUser[]> {
    return Promise.resolve([]);
  }
  recordAnswer(): Promise<void> {
    return Promise.resolve();
  }
  markResumed(): Promise<void> {
    return Promise.resolve();
  }
  answerStats(): Promise<AnswerBucket[]> {
    return Promise.resolve([]);
  }
  userStats(): Promise<UserStats> {
    return Promise.resolve({ total: this.users.size, perDay: [] });
  }
  importTransaction<T>(): Promise<T> {
    return Promise.reject(new Error('the null store imports nothing'));
  }
  close(): Promise<void> {
    return Promise.resolve();
  }
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const config = loadConfig();
  const store = new NullStore();
  const backing = { answerLog: undefined, wake: undefined };
  const generations = await openGenerations(config.ai, backing);
  const writes = new StreamWrites();
  const app = createApp(config, {
    cloud: store,
    counters: new MemoryCounters(),
    ai: { generations, provider: providerFor(config.ai, writes), writes, stats: store },
  });
  const server = createAdaptorServer({ fetch: app.fetch });
  server.listen({ port: config.port, host: config.host, backlog: 4096 }, () => {
    const address = server.address();
    const port = typeof address === 'object' && address ? address.port : config.port;
    console.log(`Tovrin companion server on port ${port}: over a store that does nothing`);
  });
  process.on('SIGTERM', () => server.close(() => process.exit(0)));
}
