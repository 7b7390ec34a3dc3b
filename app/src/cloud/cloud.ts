// The app's one cloud client, configured by main before any screen is built.
import type { CloudClient } from './cloud_client';

let client: CloudClient | undefined;

export function configureCloud(configured: CloudClient): void {
  client = configured;
}

export function cloud(): CloudClient {
  if (!client) throw new Error('the cloud client is used before main configured it');
  return client;
}
