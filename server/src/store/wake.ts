// News that one process tells every process of a deployment, itself included: an answer grew,
// for now. Separate from the storage the news is about, which is read to learn what happened:
// a message only says "look again", and news that may have been lost says so (`missed`).

export type WakeListener = {
  /** Messages published on the channel, each as its publisher sent it. */
  heard(messages: readonly string[]): void;
  /** News may have been lost meanwhile (the connection broke and came back): look again. */
  missed(): void;
  /** The connection that hears news broke: until `missed`, nothing published is heard. */
  deaf?(): void;
};

export interface Wake {
  /** Tells every process; a message is a short text without a comma. */
  publish(channel: string, messages: readonly string[]): Promise<void>;
  /** Resolves once the listener hears what is published from then on. */
  subscribe(channel: string, listener: WakeListener): Promise<void>;
  close(): Promise<void>;
}
