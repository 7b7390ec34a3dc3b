// News between processes through PostgreSQL's LISTEN/NOTIFY: one connection of its own, outside
// the pool, that listens on every channel subscribed to, and comes back by itself when it breaks
// (its listeners are told that they may have missed news). NOTIFY carries at most 8,000 bytes:
// messages are joined by commas into payloads cut well below that.
import pg from 'pg';

import type { Wake, WakeListener } from '../wake.ts';

const MAX_PAYLOAD = 7000;
const CHANNEL = /^[a-z_][a-z0-9_]{0,62}$/;

export type PostgresWakeOptions = {
  /** For the listening connection. */
  readonly url: string;
  /** For NOTIFY. */
  readonly pool: pg.Pool;
  /** Run on each new listening connection before it counts as listening. */
  readonly onConnect?: (client: pg.ClientBase) => Promise<void>;
};

/** Messages joined by commas, cut into payloads NOTIFY can carry. */
function payloads(messages: readonly string[]): string[] {
  const out: string[] = [];
  let current = '';
  for (const message of messages) {
    if (current && current.length + message.length + 1 > MAX_PAYLOAD) {
      out.push(current);
      current = '';
    }
    current = current ? `${current},${message}` : message;
  }
  if (current) out.push(current);
  return out;
}

export class PostgresWake implements Wake {
  private readonly channels = new Map<string, Set<WakeListener>>();
  private listener: pg.Client | undefined;
  private closed = false;

  private constructor(private readonly options: PostgresWakeOptions) {}

  static async open(options: PostgresWakeOptions): Promise<PostgresWake> {
    const wake = new PostgresWake(options);
    await wake.listen();
    return wake;
  }

  async publish(channel: string, messages: readonly string[]): Promise<void> {
    if (messages.length === 0) return;
    await this.options.pool.query(
      'SELECT pg_notify($1, payload) FROM unnest($2::text[]) AS payload',
      [channel, payloads(messages)],
    );
  }

  async subscribe(channel: string, listener: WakeListener): Promise<void> {
    if (!CHANNEL.test(channel)) throw new Error(`not a channel name: ${channel}`);
    const listeners = this.channels.get(channel);
    if (listeners) {
      listeners.add(listener);
      return;
    }
    this.channels.set(channel, new Set([listener]));
    await this.listener?.query(`LISTEN ${channel}`);
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    const listener = this.listener;
    this.listener = undefined;
    await listener?.end().catch(() => {});
  }

  private heard(message: pg.Notification): void {
    const listeners = this.channels.get(message.channel);
    if (!listeners || listeners.size === 0 || !message.payload) return;
    const messages = message.payload.split(',');
    for (const listener of listeners) listener.heard(messages);
  }

  private async listen(): Promise<void> {
    const client = new pg.Client({ connectionString: this.options.url });
    client.on('error', () => {});
    client.on('end', () => {
      if (this.listener !== client || this.closed) return;
      this.listener = undefined;
      for (const listeners of this.channels.values()) for (const l of listeners) l.deaf?.();
      void this.relisten();
    });
    client.on('notification', (message) => this.heard(message));
    try {
      await client.connect();
      for (const channel of this.channels.keys()) await client.query(`LISTEN ${channel}`);
      await this.options.onConnect?.(client);
    } catch (error) {
      // A half-made connection left open would keep the process from ever exiting.
      await client.end().catch(() => {});
      throw error;
    }
    // Closed while this reconnected: nobody would end this connection.
    if (this.closed) {
      await client.end().catch(() => {});
      return;
    }
    this.listener = client;
  }

  private async relisten(): Promise<void> {
    for (let wait = 100; !this.closed && !this.listener; wait = Math.min(wait * 2, 5000)) {
      try {
        await this.listen();
        // Whatever was announced while deaf, the listeners look for now.
        for (const listeners of this.channels.values()) for (const l of listeners) l.missed();
      } catch {
        console.error('answers: the listening connection is down; retrying');
        await new Promise((resolve) => setTimeout(resolve, wait));
      }
    }
  }
}
