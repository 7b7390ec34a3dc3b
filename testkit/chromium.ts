import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';

const ON_PATH = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable', 'chrome'];

function which(name: string): string | null {
  try {
    return (
      execFileSync('which', [name], {
        encoding: 'utf8',
        stdio: ['ignore', 'pipe', 'ignore'],
      }).trim() || null
    );
  } catch {
    return null;
  }
}

/**
 * The Chromium to test with: CHROME_PATH, then a Chromium or Chrome on PATH, then the one that
 * ships inside the optional @sparticuz/chromium package (unpacked on first use).
 */
export async function findChromium(): Promise<string> {
  const fromEnv = process.env.CHROME_PATH;
  if (fromEnv) {
    if (!existsSync(fromEnv)) throw new Error(`CHROME_PATH names no file: ${fromEnv}`);
    return fromEnv;
  }
  for (const name of ON_PATH) {
    const found = which(name);
    if (found) return found;
  }
  try {
    const { default: packaged } = await import('@sparticuz/chromium');
    return await packaged.executablePath();
  } catch (error) {
    throw new Error(
      `No Chromium found: set CHROME_PATH, put chromium on PATH, or install the optional @sparticuz/chromium (${String(error)})`,
    );
  }
}

/** Chromium's sandbox cannot start as root; everyone else keeps it. */
export const chromiumSandbox = process.getuid?.() !== 0;

/** Flags for a headless run on a closed network. */
export function chromiumArgs(): string[] {
  return [
    '--disable-gpu',
    '--disable-quic',
    '--no-first-run',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--disable-dev-shm-usage',
  ];
}
