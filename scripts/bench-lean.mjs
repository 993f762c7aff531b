#!/usr/bin/env node
// How lean and quick the product is, in one table: each figure over three rounds (min / median /
// max) beside its anchor measured in the same run, its goal, and whether the median meets it.
// The figures come from the benchmarks that measure each on its own, called here:
//   memory    server/scripts/memory.ts            tree RSS 15 s after start and peak under the mixed
//                                                 load, beside a Fastify hello-world under its load
//   signing   server/scripts/bench-signing-cost.ts  the last signer vs an intermediate signing, one
//                                                 signing vs the raw libraries, ten signers at once
//                                                 in 4 processes vs the raw libraries in 4
//   screens   scripts/measure-screens.mjs         LCP and TBT under Fast 3G + 4× CPU, beside a
//                                                 static page of about the preview's bytes
//   start     scripts/measure-start.mjs           warm `npm start` on a fresh data folder until the
//                                                 first page answers, beside a hello-world's start
//
//   npm run bench:lean [-- --only memory,signing,screens,start] [--rounds 3] [--out table.md]
//
// The table goes to stdout (and, as markdown, to `--out`); what each benchmark tells on the way
// goes to stderr. The build is made first by the npm script; run this file with `node --import tsx`.
import { writeFileSync } from 'node:fs';
import { cpus, loadavg } from 'node:os';
import { parseArgs } from 'node:util';

const PARTS = ['memory', 'signing', 'screens', 'start'];
const { values } = parseArgs({
  options: {
    only: { type: 'string', default: PARTS.join(',') },
    rounds: { type: 'string', default: '3' },
    out: { type: 'string' },
  },
});
const only = values.only.split(',').map((p) => p.trim()).filter(Boolean);
for (const part of only) if (!PARTS.includes(part)) throw new Error(`--only: no part "${part}" (${PARTS.join(', ')})`);
const rounds = Math.max(1, Number(values.rounds));

const sorted = (xs) => [...xs].sort((a, b) => a - b);
const median = (xs) => {
  const s = sorted(xs);
  const m = Math.floor(s.length / 2);
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
};
/** "min / median / max" of `xs`, each as `format` writes it, followed by `unit`. */
const spread = (xs, format, unit = '') => {
  const s = sorted(xs);
  return `${format(s[0])} / ${format(median(s))} / ${format(s.at(-1))}${unit}`;
};
const mb = (x) => x.toFixed(0);
const times = (x) => x.toFixed(2);
const secs = (ms) => (ms / 1000).toFixed(2);
const ms0 = (x) => x.toFixed(0);
const met = (ok) => (ok ? '✔' : '✘');

const say = (part) => (text) => process.stderr.write(text.split('\n').map((line) => `[${part}] ${line}\n`).join(''));
const rows = [];
const took = [];
const startedAt = new Date();
const loadBefore = loadavg();

async function timedPart(part, work) {
  const started = performance.now();
  say(part)(`started ${new Date().toISOString()}`);
  await work();
  took.push(`${part} ${((performance.now() - started) / 60_000).toFixed(1)} min`);
}

if (only.includes('memory')) {
  await timedPart('memory', async () => {
    const { memoryRounds } = await import('../server/scripts/memory.ts');
    const results = await memoryRounds({ rounds, rest: 15, log: say('memory') });
    const server = (key) => results.map((r) => r.server[key]);
    const hello = (key) => results.map((r) => r.hello[key]);
    rows.push([
      'Server memory (RSS of the process tree), one process, 15 s after start, pools idle',
      spread(server('rest'), mb, ' MB'),
      `Fastify hello-world ${spread(hello('rest'), mb, ' MB')}`,
      '≤ 250 MB',
      met(median(server('rest')) <= 250),
    ]);
    rows.push([
      "Server memory under the benchmark's load (peak; 15 s after the load in brackets)",
      `${spread(server('load'), mb, ' MB')} (${spread(server('after'), mb, ' MB')})`,
      `Fastify hello-world under as many clients ${spread(hello('load'), mb, ' MB')}`,
      '≤ 600 MB',
      met(median(server('load')) <= 600),
    ]);
  });
}

if (only.includes('signing')) {
  await timedPart('signing', async () => {
    const { signingCost } = await import('../server/scripts/bench-signing-cost.ts');
    const { figures } = await signingCost({ rounds, only: ['1', '2', '3'] });
    const { one, last, atOnce } = figures;
    rows.push([
      "Last signer's `contractSigned` vs an intermediate signing",
      `${spread(last.ratios, times, '×')} (${spread(last.lastMs, ms0, ' ms')})`,
      `intermediate signing ${spread(last.intermediateMs, ms0, ' ms')}`,
      '≤ 1.5×',
      met(median(last.ratios) <= 1.5),
    ]);
    rows.push([
      'One signing vs the raw libraries (load, draw one PNG, sign incrementally)',
      `${spread(one.ratios, times, '×')} (${spread(one.signingMs, ms0, ' ms')})`,
      `@libpdf/core in a script ${spread(one.rawMs, ms0, ' ms')}; the password's scrypt alone ${spread(one.scryptMs, ms0, ' ms')}`,
      '≤ 1.5×',
      met(median(one.ratios) <= 1.5),
    ]);
    rows.push([
      `${atOnce.signers} signers at once (different contracts), ${atOnce.processes} server processes`,
      `${spread(atOnce.ratios, times, '×')} of the raw libraries (${spread(atOnce.serverPerSecond, (x) => x.toFixed(1), ' signings/s')})`,
      `raw libraries in ${atOnce.processes} processes ${spread(atOnce.rawPerSecond, (x) => x.toFixed(1), ' signings/s')}`,
      `≥ 0.6× in ${atOnce.processes} processes`,
      met(median(atOnce.ratios) >= 0.6),
    ]);
  });
}

if (only.includes('screens')) {
  await timedPart('screens', async () => {
    const { measureScreens } = await import('./measure-screens.mjs');
    const { screens } = await measureScreens({ runs: rounds, only: '', log: say('screens') });
    const preview = screens['contract preview'];
    const signing = screens['signing workspace'];
    const home = screens.home;
    const anchor = screens['static page'];
    rows.push([
      'Preview and signing screens, Fast 3G + 4× CPU, until page 1 shows (LCP)',
      `preview ${spread(preview.lcp, secs, ' s')}; signing ${spread(signing.lcp, secs, ' s')}`,
      `a static page of ${(median(anchor.bytes) / 1024).toFixed(0)} KB (preview ${(median(preview.bytes) / 1024).toFixed(0)} KB) ${spread(anchor.lcp, secs, ' s')}`,
      '≤ 2.5 s',
      met(median(preview.lcp) <= 2500 && median(signing.lcp) <= 2500),
    ]);
    rows.push([
      'Total blocking time on preview, signing and home (same throttling)',
      `preview ${spread(preview.tbt, ms0, ' ms')}; signing ${spread(signing.tbt, ms0, ' ms')}; home ${spread(home.tbt, ms0, ' ms')}`,
      '—',
      '≤ 200 ms',
      met([preview, signing, home].every((s) => median(s.tbt) <= 200)),
    ]);
  });
}

if (only.includes('start')) {
  await timedPart('start', async () => {
    const { measureStart } = await import('./measure-start.mjs');
    const { page, demo, hello } = await measureStart({ rounds });
    rows.push([
      'Warm `npm start` on a fresh data folder until the first page answers (demo data there)',
      `${spread(page, secs, ' s')} (${spread(demo, secs, ' s')})`,
      `hello-world start ${spread(hello, secs, ' s')}`,
      '≤ 3 s',
      met(median(page) <= 3000),
    ]);
  });
}

const escape = (cell) => cell.replaceAll('|', '\\|');
const table = [
  `${rounds} rounds each, min / median / max; the anchor measured in the same run; met: the median meets the goal.`,
  `Run ${startedAt.toISOString()}, ${cpus().length} cores, load average ${loadBefore.map((x) => x.toFixed(1)).join(' ')} at the start and ${loadavg().map((x) => x.toFixed(1)).join(' ')} at the end; ${took.join(', ')}.`,
  '',
  '| Figure | Min / median / max | Anchor in the same run | Goal | Met |',
  '|---|---|---|---|---|',
  ...rows.map((r) => `| ${r.map(escape).join(' | ')} |`),
  '',
].join('\n');
process.stdout.write(`\n${table}`);
if (values.out) writeFileSync(values.out, table);
// The signing benchmark leaves its workers' handles behind.
process.exit(0);
