/**
 * Resident memory of a server as `npm start` runs it (compiled, SQLite, the demo accounts; `--tsx`:
 * `src/main.ts` under tsx instead), its whole process tree (the first process, the serving one,
 * its render, check and drawing processes, each one's RSS added
 * up): `--rest` s after the start with the pools idle, the peak under a short mixed load (logins,
 * lists, page images and thumbnails, uploads, signings), and `--rest` s after the load. Beside it,
 * in the same run and at the same moments, a Fastify hello-world's, loaded by as many clients
 * asking its one route. Each round starts both afresh; the summary gives min / median / max.
 *
 *   npm run memory -w server [-- --rounds 3 --seconds 45 --clients 12 --rest 15 --tsx]
 *
 * `memoryRounds` answers the rounds' figures to other benchmarks; run as a script, this prints them.
 */
import { spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { parseArgs } from 'node:util';
import { startServer, sleep } from './probe/support';
import { processKind, processTree } from './proc-stat';
import { freePort } from './free-port';
import { fundSigner, runTraffic, Tally } from './faults/mixed-traffic';

const isScript = process.argv[1] !== undefined && import.meta.url === pathToFileURL(process.argv[1]).href;
const { values } = parseArgs({
  args: isScript ? undefined : [],
  options: {
    rounds: { type: 'string', default: '3' },
    seconds: { type: 'string', default: '45' },
    clients: { type: 'string', default: '12' },
    rest: { type: 'string', default: '15' },
    tsx: { type: 'boolean', default: false },
  },
});

interface Row {
  pid: number;
  kind: string;
  rss: number;
  peak: number;
}

/** Each process of the tree: its kind, resident memory now and its highest so far, MB. */
function rows(root: number): Row[] {
  const found: Row[] = [];
  for (const pid of processTree(root)) {
    try {
      const cmdline = readFileSync(`/proc/${pid}/cmdline`, 'utf8');
      const status = readFileSync(`/proc/${pid}/status`, 'utf8');
      const mb = (key: string) => Number(new RegExp(`${key}:\\s+(\\d+)`).exec(status)?.[1] ?? 0) / 1024;
      found.push({ pid, kind: processKind(pid, root, cmdline), rss: mb('VmRSS'), peak: mb('VmHWM') });
    } catch {
      // ended meanwhile
    }
  }
  return found;
}

const total = (list: Row[]) => list.reduce((sum, r) => sum + r.rss, 0);

/** Where the rounds tell what they see. */
let log: (line: string) => void = console.log;

function print(title: string, list: Row[], withPeak = true): void {
  log(`  ${title}: tree RSS ${total(list).toFixed(0)} MB, ${list.length} processes`);
  for (const r of list) {
    log(`    ${r.kind.padEnd(8)} pid ${String(r.pid).padEnd(8)} RSS ${r.rss.toFixed(0).padStart(5)} MB${withPeak ? `  (highest ${r.peak.toFixed(0)} MB)` : ''}`);
  }
}

/** A Fastify hello-world in a process of its own, as bench:scale starts it. */
async function helloWorld(): Promise<{ pid: number; url: string; stop(): void }> {
  const port = await freePort();
  const code = `import('fastify').then(async ({ default: F }) => { const a = F(); a.get('/', async () => ({ hello: 'world' })); await a.listen({ port: ${port}, host: '127.0.0.1' }); })`;
  const child = spawn(process.execPath, ['-e', code], { cwd: fileURLToPath(new URL('..', import.meta.url)), stdio: ['ignore', 'ignore', 'inherit'] });
  const url = `http://127.0.0.1:${port}/`;
  for (const deadline = Date.now() + 30_000; ; await sleep(100)) {
    if (child.exitCode !== null || Date.now() > deadline) throw new Error('the hello-world did not start');
    if (await fetch(url).then((r) => r.ok, () => false)) break;
  }
  return { pid: child.pid!, url, stop: () => void child.kill('SIGTERM') };
}

/** `clients` loops asking `url` one request after another until `until()`. */
async function helloTraffic(url: string, clients: number, until: () => boolean): Promise<number> {
  let answered = 0;
  await Promise.all(
    Array.from({ length: clients }, async () => {
      while (!until()) {
        const answer = await fetch(url);
        await answer.arrayBuffer();
        if (answer.ok) answered += 1;
      }
    }),
  );
  return answered;
}

export interface MemoryRound {
  server: { rest: number; load: number; after: number };
  hello: { rest: number; load: number; after: number };
}

let seconds = Number(values.seconds);
let clients = Number(values.clients);
let rest = Number(values.rest) * 1000;

async function round(n: number): Promise<MemoryRound> {
  log(`round ${n}`);
  const [server, hello] = await Promise.all([
    startServer({ DEV_TOOLS: '1', DEMO_SEED: '1', MAX_CONNECTIONS_PER_ADDRESS: '2000', UPLOADS_PER_USER: '50' }, { compiled: !values.tsx }),
    helloWorld(),
  ]);
  const base = `http://127.0.0.1:${server.port}`;
  try {
    await fundSigner(join(server.dataDir, 'nivora.sqlite'));
    await sleep(rest);
    const atRest = rows(server.pid);
    const helloRest = total(rows(hello.pid));
    print(`${rest / 1000} s after the start`, atRest);

    const tally = new Tally();
    let peak = 0;
    let peakRows: Row[] = [];
    let helloPeak = 0;
    const sampler = setInterval(() => {
      const now = rows(server.pid);
      if (total(now) > peak) [peak, peakRows] = [total(now), now];
      helloPeak = Math.max(helloPeak, total(rows(hello.pid)));
    }, 250);
    const end = Date.now() + seconds * 1000;
    const [, helloAnswers] = await Promise.all([
      runTraffic({ base, clients, until: () => Date.now() >= end, tally }),
      helloTraffic(hello.url, clients, () => Date.now() >= end),
    ]);
    clearInterval(sampler);
    log(`  load: ${seconds} s, ${clients} clients; ${tally.summary()}; hello-world ${helloAnswers} answers`);
    for (const line of tally.failureLines()) log(`    ${line}`);
    print('peak under load', peakRows, false);
    await sleep(rest);
    const after = rows(server.pid);
    const helloAfter = total(rows(hello.pid));
    print(`${rest / 1000} s after the load`, after);
    const result = {
      server: { rest: total(atRest), load: peak, after: total(after) },
      hello: { rest: helloRest, load: helloPeak, after: helloAfter },
    };
    log(
      `  round ${n}: server ${result.server.rest.toFixed(0)} / ${result.server.load.toFixed(0)} / ${result.server.after.toFixed(0)} MB, ` +
        `hello-world ${result.hello.rest.toFixed(0)} / ${result.hello.load.toFixed(0)} / ${result.hello.after.toFixed(0)} MB (at rest / peak under load / after)`,
    );
    return result;
  } finally {
    hello.stop();
    await server.stop().catch(() => undefined);
  }
}

/** `rounds` rounds, each with a server and a hello-world started afresh; tree RSS in MB. */
export async function memoryRounds(settings: { rounds?: number; seconds?: number; clients?: number; rest?: number; log?: (line: string) => void } = {}): Promise<MemoryRound[]> {
  seconds = settings.seconds ?? seconds;
  clients = settings.clients ?? clients;
  rest = settings.rest !== undefined ? settings.rest * 1000 : rest;
  log = settings.log ?? console.log;
  const results: MemoryRound[] = [];
  for (let n = 1; n <= (settings.rounds ?? Number(values.rounds)); n += 1) results.push(await round(n));
  return results;
}

if (isScript) {
  const results = await memoryRounds();
  const spread = (list: number[]) => {
    const sorted = [...list].sort((a, b) => a - b);
    const median = sorted.length % 2 ? sorted[(sorted.length - 1) / 2]! : (sorted[sorted.length / 2 - 1]! + sorted[sorted.length / 2]!) / 2;
    return `${sorted[0]!.toFixed(0)} / ${median.toFixed(0)} / ${sorted[sorted.length - 1]!.toFixed(0)}`;
  };
  console.log(`\ntree RSS, MB (min / median / max of ${results.length} rounds)   server              hello-world   goal`);
  const goals = { rest: '≤ 250', load: '≤ 600', after: 'back down' };
  for (const [key, label] of [['rest', `${rest / 1000} s after the start`], ['load', 'peak under load'], ['after', `${rest / 1000} s after the load`]] as const) {
    console.log(`  ${label.padEnd(48)} ${spread(results.map((r) => r.server[key])).padEnd(19)} ${spread(results.map((r) => r.hello[key])).padEnd(13)} ${goals[key]}`);
  }
}
