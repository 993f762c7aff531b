/**
 * Resident memory of a server as `npm start` runs it (SQLite, the demo accounts), its whole process
 * tree: 15 s after the start with the pools idle, the peak under a short mixed load (logins, lists,
 * page images and thumbnails, uploads, signings), and 15 s after the load.
 *
 *   npm run memory -w server [-- --seconds 45 --clients 12 --rest 15]
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import { startServer, sleep } from './probe/support';
import { processTree } from './proc-stat';
import { fundSigner, runTraffic, Tally } from './faults/mixed-traffic';

const { values } = parseArgs({
  options: {
    seconds: { type: 'string', default: '45' },
    clients: { type: 'string', default: '12' },
    rest: { type: 'string', default: '15' },
  },
});

interface Row {
  pid: number;
  kind: string;
  rss: number;
  peak: number;
}

function kindOf(pid: number, root: number, cmdline: string): string {
  if (pid === root) return 'first';
  if (cmdline.includes('main.ts')) return 'serving';
  if (cmdline.includes('pdf-worker')) return 'render';
  if (cmdline.includes('worker-built') || cmdline.includes('engine/worker')) return 'drawing';
  return cmdline.split('\0')[0]?.split('/').pop() ?? 'other';
}

/** Each process of the tree: its kind, resident memory now and its highest so far, MB. */
function rows(root: number): Row[] {
  const found: Row[] = [];
  for (const pid of processTree(root)) {
    try {
      const cmdline = readFileSync(`/proc/${pid}/cmdline`, 'utf8');
      const status = readFileSync(`/proc/${pid}/status`, 'utf8');
      const mb = (key: string) => Number(new RegExp(`${key}:\\s+(\\d+)`).exec(status)?.[1] ?? 0) / 1024;
      found.push({ pid, kind: kindOf(pid, root, cmdline), rss: mb('VmRSS'), peak: mb('VmHWM') });
    } catch {
      // ended meanwhile
    }
  }
  return found;
}

function print(title: string, root: number): number {
  const list = rows(root);
  const total = list.reduce((sum, r) => sum + r.rss, 0);
  console.log(`${title}: tree RSS ${total.toFixed(0)} MB, ${list.length} processes`);
  for (const r of list) console.log(`  ${r.kind.padEnd(8)} pid ${String(r.pid).padEnd(8)} RSS ${r.rss.toFixed(0).padStart(5)} MB  (highest ${r.peak.toFixed(0)} MB)`);
  return total;
}

const seconds = Number(values.seconds);
const clients = Number(values.clients);
const rest = Number(values.rest) * 1000;
const server = await startServer({ DEV_TOOLS: '1', DEMO_SEED: '1', MAX_CONNECTIONS_PER_ADDRESS: '2000', UPLOADS_PER_USER: '50' });
const base = `http://127.0.0.1:${server.port}`;
try {
  await fundSigner(join(server.dataDir, 'nivora.sqlite'));
  await sleep(rest);
  const atRest = print(`${rest / 1000} s after the start`, server.pid);

  const tally = new Tally();
  let peak = 0;
  let peakRows: Row[] = [];
  const sampler = setInterval(() => {
    const now = rows(server.pid);
    const total = now.reduce((sum, r) => sum + r.rss, 0);
    if (total > peak) [peak, peakRows] = [total, now];
  }, 250);
  const end = Date.now() + seconds * 1000;
  await runTraffic({ base, clients, until: () => Date.now() >= end, tally });
  clearInterval(sampler);
  console.log(`load: ${seconds} s, ${clients} clients; ${tally.summary()}`);
  for (const line of tally.failureLines()) console.log(`  ${line}`);
  console.log(`peak under load: tree RSS ${peak.toFixed(0)} MB`);
  for (const r of peakRows) console.log(`  ${r.kind.padEnd(8)} pid ${String(r.pid).padEnd(8)} RSS ${r.rss.toFixed(0).padStart(5)} MB`);
  await sleep(rest);
  const after = print(`${rest / 1000} s after the load`, server.pid);
  console.log(`summary: at rest ${atRest.toFixed(0)} MB, peak under load ${peak.toFixed(0)} MB, after the load ${after.toFixed(0)} MB`);
} finally {
  await server.stop().catch(() => undefined);
}
