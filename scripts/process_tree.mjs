// Stopping a child with every process under it. Signalling only the child is not enough: a wrapper
// (npm, npx, tsx) can end and leave the real server running, holding its port.
import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';

const sleep = (ms) => new Promise((resolve) => setTimeout(resolve, ms));

/** The pids under `pid` (children, their children, …), read from `ps`. */
export function descendants(pid) {
  let table;
  try {
    table = execFileSync('ps', ['-A', '-o', 'pid=,ppid='], { encoding: 'utf8' });
  } catch {
    return [];
  }
  const children = new Map();
  for (const line of table.split('\n')) {
    const [child, parent] = line.trim().split(/\s+/).map(Number);
    if (!child) continue;
    if (!children.has(parent)) children.set(parent, []);
    children.get(parent).push(child);
  }
  const found = [];
  for (let queue = [pid]; queue.length > 0;) {
    const next = children.get(queue.shift()) ?? [];
    found.push(...next);
    queue.push(...next);
  }
  return found;
}

/** Whether `pid` (or, negative, a process group) still runs; a zombie has ended. */
export function isAlive(pid) {
  try {
    process.kill(pid, 0);
  } catch (error) {
    return error.code === 'EPERM';
  }
  try {
    // The state follows the parenthesised name in /proc/<pid>/stat.
    return pid < 0 || !/\)\s+Z/.test(readFileSync(`/proc/${pid}/stat`, 'utf8'));
  } catch {
    return true;
  }
}

function trySignal(pid, signal) {
  try {
    process.kill(pid, signal);
  } catch {
    // already gone
  }
}

/**
 * Sends `signal` to `pid`, to its process group when it leads one (`group`), and to every process
 * under it; whatever still runs after `graceMs` is killed.
 */
export async function stopTree(pid, { signal = 'SIGTERM', group = false, graceMs = 5000 } = {}) {
  if (process.platform === 'win32') {
    try {
      execFileSync('taskkill', ['/pid', String(pid), '/T', '/F'], { stdio: 'ignore' });
    } catch {
      // already gone
    }
    return;
  }
  const pids = [pid, ...descendants(pid)];
  const send = (sig) => {
    if (group) trySignal(-pid, sig);
    for (const p of pids) trySignal(p, sig);
  };
  send(signal);
  const deadline = Date.now() + graceMs;
  const groupAlive = () => group && isAlive(-pid);
  while ((pids.some(isAlive) || groupAlive()) && Date.now() < deadline) await sleep(100);
  if (pids.some(isAlive) || groupAlive()) send('SIGKILL');
}
