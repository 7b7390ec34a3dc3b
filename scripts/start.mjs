// `npm start`: the companion server (demo model, local store) and the Expo dev server together.
// Both read app/.env for the development settings unless the environment already sets them.
// Ctrl+C, or either one stopping, stops both with every process under them, so that the next
// `npm start` finds its ports free.
import { spawn } from 'node:child_process';
import { createRequire } from 'node:module';
import { createServer } from 'node:net';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

import { stopTree } from './process_tree.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const port = Number(process.env.PORT || 8787);
const host = process.env.HOST || '0.0.0.0';

// Expo's own port: `npm start -- --port N` (8081 unless given).
const expoArgs = process.argv.slice(2);
const portFlag = expoArgs.findIndex((arg) => arg === '--port' || arg === '-p');
const expoPort = Number(portFlag >= 0 ? expoArgs[portFlag + 1] : 8081);

function canListen(on) {
  return new Promise((resolve) => {
    const probe = createServer();
    probe.once('error', () => resolve(false));
    probe.listen(on, host, () => probe.close(() => resolve(true)));
  });
}

if (!(await canListen(port))) {
  console.error(
    `[start] port ${port} is in use (a companion server still running?): stop it, or move the server with PORT, e.g. PORT=${port + 1} npm start`,
  );
  process.exit(1);
}
// Asked here rather than by Expo: its question would share the terminal with the server's lines.
if (Number.isInteger(expoPort) && !(await canListen(expoPort))) {
  console.error(
    `[start] port ${expoPort} is in use (another Expo dev server?): stop it, or move Expo with --port, e.g. npm start -- --port ${expoPort + 1}`,
  );
  process.exit(1);
}

// The app follows a server moved with PORT, unless its addresses are set too.
if (process.env.PORT) {
  process.env.EXPO_PUBLIC_CLOUD_SERVER_URL ??= `http://localhost:${port}`;
  process.env.EXPO_PUBLIC_AI_STREAM_URL ??= `http://localhost:${port}/openai/stream`;
}

// `npm start` is development: the server allows the committed keys and the dev server's origin.
process.env.TOVRIN_DEV ??= '1';

const children = [];
let stopping = false;

function run(name, command, args, { cwd, group }) {
  const child = spawn(command, args, {
    cwd,
    env: process.env,
    // The server gets a process group of its own, so one signal reaches everything under npm.
    // Expo stays in the terminal's group: it reads the keyboard ("w", "r", Ctrl+C).
    detached: group && process.platform !== 'win32',
    stdio: group ? ['ignore', 'inherit', 'inherit'] : 'inherit',
    // npm is a .cmd script on Windows, which only a shell runs.
    shell: process.platform === 'win32' && command === 'npm',
  });
  children.push({ name, child, group });
  child.on('exit', (code, signal) => {
    if (stopping) return;
    // Ctrl+C in Expo's terminal ends Expo with 0 (it reads the key itself): a normal stop.
    const normal = code === 0 || signal === 'SIGINT' || signal === 'SIGTERM';
    if (!normal) {
      const others = children.filter((c) => c.child !== child).map((c) => c.name);
      const how = code === null ? `by ${signal}` : `with exit code ${code}`;
      console.error(`[start] ${name} ended ${how}; stopping ${others.join(', ')}`);
    }
    void stopAll(normal ? 0 : (code ?? 1));
  });
  child.on('error', (error) => {
    console.error(`[start] ${name} could not start: ${error.message}`);
    void stopAll(1);
  });
}

async function stopAll(code) {
  if (stopping) return;
  stopping = true;
  await Promise.all(
    children.map(({ child, group }) =>
      child.pid === undefined
        ? undefined
        : stopTree(child.pid, { group, signal: group ? 'SIGTERM' : 'SIGINT' }),
    ),
  );
  // A child stopped while it held the terminal in raw mode, or with its cursor hidden.
  if (process.stdin.isTTY) process.stdin.setRawMode?.(false);
  if (process.stdout.isTTY) process.stdout.write('\x1b[?25h');
  process.exit(code);
}
process.on('SIGINT', () => void stopAll(0));
process.on('SIGTERM', () => void stopAll(0));
process.on('SIGHUP', () => void stopAll(0));

run('the companion server', 'npm', ['run', 'start', '--silent'], {
  cwd: join(root, 'server'),
  group: true,
});
// Expo starts on http://localhost:8081; "w" opens the web app, the QR code opens Expo Go.
const expoCli = createRequire(join(root, 'app', 'package.json')).resolve('expo/bin/cli');
run('Expo', process.execPath, [expoCli, 'start', ...expoArgs], {
  cwd: join(root, 'app'),
  group: false,
});
