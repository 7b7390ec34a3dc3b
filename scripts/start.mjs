// `npm start`: the companion server (demo model, local store) and the Expo dev server together.
// Both read app/.env for the development settings unless the environment already sets them.
import { spawn } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const children = [];

function run(name, command, args, cwd) {
  const child = spawn(command, args, { cwd, stdio: 'inherit', env: process.env });
  child.on('exit', (code, signal) => {
    console.log(`[start] ${name} stopped (${signal ?? code}); stopping the rest`);
    stopAll(code ?? 1);
  });
  children.push(child);
}

let stopping = false;
function stopAll(code) {
  if (stopping) return;
  stopping = true;
  for (const child of children) if (child.exitCode === null) child.kill('SIGTERM');
  setTimeout(() => process.exit(code), 500).unref();
}
process.on('SIGINT', () => stopAll(0));
process.on('SIGTERM', () => stopAll(0));

run('server', 'npm', ['run', 'start', '--silent'], join(root, 'server'));
// Expo starts on http://localhost:8081; "w" opens the web app, the QR code opens Expo Go.
run('expo', 'npx', ['expo', 'start', ...process.argv.slice(2)], join(root, 'app'));
