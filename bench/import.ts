// `npm run import` on a 100,000-record JSON Lines export of Feedback, as an operator runs it: the
// command as its own process on a fresh SQLite file. Prints records per second (the command's
// start-up, measured on an empty export, taken off) and its peak memory, beside the same figures
// for a file a fifth as long: a reader that streams keeps the two peaks close.
import { spawn } from 'node:child_process';
import {
  appendFileSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const RECORDS = Number(process.env.IMPORT_RECORDS ?? 100_000);
const root = join(dirname(fileURLToPath(import.meta.url)), '..');

function exportFile(dir: string, records: number): string {
  const path = join(dir, `Feedback.${records}.jsonl`);
  writeFileSync(path, '');
  // Written in slices, so even a file of gigabytes never sits in this process's memory.
  for (let from = 0; from < records; from += 10_000) {
    const lines: string[] = [];
    for (let i = from; i < Math.min(from + 10_000, records); i++) {
      const user = (i % 5000).toString(16).padStart(24, '0');
      const time = new Date(1_700_000_000_000 + i * 1000).toISOString();
      lines.push(
        JSON.stringify({
          objectId: i.toString(16).padStart(24, 'f'),
          user: { __type: 'Pointer', className: '_User', objectId: user },
          mobile: '13800138000',
          content: `第 ${i} 条意见：界面很好用，希望回答再快一点。`,
          ACL: { [user]: { read: true, write: true } },
          createdAt: time,
          updatedAt: { __type: 'Date', iso: time },
        }),
      );
    }
    appendFileSync(path, lines.join('\n') + '\n');
  }
  return path;
}

type Run = { ms: number; peakMb: number };

/** One run of the command; its peak memory is read from /proc while it runs (VmHWM). */
function runImport(file: string, db: string): Promise<Run> {
  return new Promise((resolve, reject) => {
    const started = performance.now();
    const child = spawn(process.execPath, ['--import', 'tsx', 'src/import/cli.ts', file], {
      cwd: join(root, 'server'),
      stdio: ['ignore', 'ignore', 'pipe'],
      env: {
        ...process.env,
        CLOUD_APP_ID: 'ImportBenchAppId00000000-BenchOnly',
        CLOUD_APP_KEY: 'ImportBenchAppKey0000000',
        CLOUD_MASTER_KEY: 'ImportBenchMaster0000000',
        AI_CLIENT_IDS: 'importbench',
        CLOUD_DB: db,
        DATABASE_URL: '',
      },
    });
    let peakKb = 0;
    const sample = setInterval(() => {
      try {
        const status = readFileSync(`/proc/${child.pid}/status`, 'utf8');
        peakKb = Math.max(peakKb, Number(/VmHWM:\s+(\d+)/.exec(status)?.[1] ?? 0));
      } catch {
        // Gone between the check and the read.
      }
    }, 10);
    let stderr = '';
    child.stderr.on('data', (chunk) => (stderr += chunk));
    child.on('close', (status) => {
      clearInterval(sample);
      if (status !== 0)
        return reject(new Error(`import exited ${status}: ${stderr.slice(0, 500)}`));
      resolve({ ms: performance.now() - started, peakMb: peakKb / 1024 });
    });
  });
}

export type ImportBench = {
  records: number;
  megabytes: number;
  perSecond: number;
  ms: number;
  startupMs: number;
  peakMb: number;
  smallRecords: number;
  smallPeakMb: number;
};

export async function benchImport(): Promise<ImportBench> {
  const dir = mkdtempSync(join(tmpdir(), 'tovrin-bench-import-'));
  try {
    const empty = join(dir, 'Feedback.empty.json');
    writeFileSync(empty, '[]');
    const small = Math.round(RECORDS / 5);
    const smallFile = exportFile(dir, small);
    const bigFile = exportFile(dir, RECORDS);
    const startup = await runImport(empty, join(dir, 'empty.db'));
    const smallRun = await runImport(smallFile, join(dir, 'small.db'));
    const big = await runImport(bigFile, join(dir, 'big.db'));
    const workMs = Math.max(big.ms - startup.ms, 1);
    return {
      records: RECORDS,
      megabytes: statSync(bigFile).size / 1e6,
      perSecond: (RECORDS / workMs) * 1000,
      ms: big.ms,
      startupMs: startup.ms,
      peakMb: big.peakMb,
      smallRecords: small,
      smallPeakMb: smallRun.peakMb,
    };
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

export function describeImport(r: ImportBench): string {
  return `${Math.round(r.perSecond).toLocaleString('en-US')} records/s (${r.megabytes.toFixed(0)} MB in ${(r.ms / 1000).toFixed(1)} s, ${(r.startupMs / 1000).toFixed(1)} s of it start-up); peak ${r.peakMb.toFixed(0)} MB (${r.smallRecords.toLocaleString('en-US')} records: ${r.smallPeakMb.toFixed(0)} MB)`;
}

if (import.meta.url === `file://${process.argv[1]}`) {
  console.log(
    `import: ${RECORDS.toLocaleString('en-US')} JSON Lines records  ${describeImport(await benchImport())}`,
  );
}
