/**
 * Ten minutes of mixed traffic (`FAULTS_SOAK_SECONDS` to try it shorter) by 44 clients against one
 * server as `npm start` runs it (compiled, SQLite, the demo accounts; `FAULTS_SOAK_TSX=1`: under
 * tsx instead): logins, lists, previews, page images and thumbnails, uploads, signings. The memory
 * of the server's whole process tree is printed every 30 s. At the end the server must still answer and every acknowledged signing be there.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Experiment, FaultResult } from '../faults';
import { startServer, sleep } from '../probe/support';
import { processKind, processTree, servingProcessOf, treeMemory } from '../proc-stat';
import { answersWithin, checkSignings, fundSigner, runTraffic, Tally } from './mixed-traffic';

const CLIENTS = 44;

/** Resident memory of the server's processes by kind (the first, the serving one, render, check, drawing), MB. */
function byKind(pid: number): string {
  const kinds = new Map<string, { n: number; mb: number }>();
  for (const p of processTree(pid)) {
    let cmdline: string;
    let status: string;
    try {
      cmdline = readFileSync(`/proc/${p}/cmdline`, 'utf8');
      status = readFileSync(`/proc/${p}/status`, 'utf8');
    } catch {
      continue;
    }
    const kind = processKind(p, pid, cmdline);
    const row = kinds.get(kind) ?? { n: 0, mb: 0 };
    row.n += 1;
    row.mb += Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? 0) / 1024;
    kinds.set(kind, row);
  }
  return [...kinds].map(([k, r]) => `${k} ${r.n > 1 ? `${r.n}× ` : ''}${r.mb.toFixed(0)}`).join(', ');
}

async function run(): Promise<FaultResult> {
  const seconds = Number(process.env.FAULTS_SOAK_SECONDS) || 600;
  const server = await startServer(
    // The clients upload as one demo user: its quota of stored bytes would run out within the ten minutes.
    { DEV_TOOLS: '1', DEMO_SEED: '1', MAX_CONNECTIONS_PER_ADDRESS: '2000', MAX_CONNECTIONS: '4000', UPLOADS_PER_USER: '50', USER_QUOTA_MB: '100000' },
    { compiled: process.env.FAULTS_SOAK_TSX !== '1' },
  );
  const base = `http://127.0.0.1:${server.port}`;
  const database = join(server.dataDir, 'nivora.sqlite');
  try {
    await fundSigner(database);
    const firstServing = servingProcessOf(server.pid);
    const tally = new Tally();
    const started = Date.now();
    const end = started + seconds * 1000;
    const series: string[] = [];
    let peakPss = 0;
    let peakRss = 0;
    const sample = () => {
      const m = treeMemory(server.pid);
      peakPss = Math.max(peakPss, m.pss);
      peakRss = Math.max(peakRss, m.rss);
      const line = `${String(Math.round((Date.now() - started) / 1000)).padStart(4)} s  RSS ${m.rss.toFixed(0)} MB  PSS ${m.pss.toFixed(0)} MB  processes ${m.processes} (${byKind(server.pid)})  acknowledged signings ${tally.acknowledged.length}`;
      series.push(line);
      console.log(`  ${line}`);
    };
    sample();
    const sampler = setInterval(sample, 30_000);
    // Peaks between the printed samples.
    const peaks = setInterval(() => {
      const m = treeMemory(server.pid);
      peakPss = Math.max(peakPss, m.pss);
      peakRss = Math.max(peakRss, m.rss);
    }, 1000);
    await runTraffic({ base, clients: CLIENTS, until: () => Date.now() >= end, tally });
    clearInterval(sampler);
    clearInterval(peaks);
    sample();
    console.log(`  requests: ${tally.summary()}`);
    for (const line of tally.failureLines()) console.log(`    ${line}`);
    const alive = await answersWithin(base, 30_000);
    const restarted = servingProcessOf(server.pid) !== firstServing;
    await sleep(500);
    // Read while the server still runs: its data folder goes when it stops.
    const check = await checkSignings(database, join(server.dataDir, 'files'), tally.acknowledged);
    for (const p of check.problems.slice(0, 10)) console.log(`  ${p}`);
    return {
      tries: tally.signingTries,
      acknowledged: tally.acknowledged.length,
      lost: check.lost,
      corrupt: check.corrupt,
      alive,
      notes: `${seconds} s, ${CLIENTS} clients; tree RSS peak ${peakRss.toFixed(0)} MB, PSS peak ${peakPss.toFixed(0)} MB${restarted ? '; the serving process was replaced' : ''}`,
    };
  } finally {
    await server.stop().catch(() => undefined);
  }
}

export const soak: Experiment = { name: 'soak', title: 'Mixed traffic by 44 clients (soak)', run };
