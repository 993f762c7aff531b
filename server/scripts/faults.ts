/**
 * Faults as a trusted system is tried with: processes killed mid-write, the database restarted under
 * load, a long soak of mixed traffic, a disk that fills up. Each experiment starts the servers it
 * needs with fresh data and answers one row: how many tries, how many the server acknowledged, how
 * many of those were lost or corrupt afterwards, and whether the server was alive at the end.
 *
 *   npm run faults -w server                 all experiments
 *   npm run faults -w server -- kill soak    only those named
 */
import { diskExperiment } from './faults/disk';
import { killExperiment } from './faults/kill';
import { pgRestart } from './faults/pg-restart';
import { soak } from './faults/soak';

export interface FaultResult {
  tries: number;
  acknowledged: number;
  lost: number;
  corrupt: number;
  alive: boolean;
  /** Anything else worth a line: durations, memory, what failed. */
  notes?: string;
}

export interface Experiment {
  /** Short name to pick it on the command line. */
  name: string;
  /** What it does, as the table's first column. */
  title: string;
  run(): Promise<FaultResult>;
}

const experiments: Experiment[] = [killExperiment, diskExperiment, pgRestart, soak];

const wanted = process.argv.slice(2);
const chosen = wanted.length ? experiments.filter((e) => wanted.includes(e.name)) : experiments;
if (wanted.length && chosen.length !== wanted.length) {
  console.error(`unknown experiment; known: ${experiments.map((e) => e.name).join(', ')}`);
  process.exit(2);
}

const rows: string[][] = [];
for (const experiment of chosen) {
  console.log(`${experiment.name}: ${experiment.title} ...`);
  const started = Date.now();
  try {
    const r = await experiment.run();
    rows.push([experiment.title, String(r.tries), String(r.acknowledged), String(r.lost), String(r.corrupt), r.alive ? 'yes' : 'NO', r.notes ?? '']);
  } catch (error) {
    rows.push([experiment.title, '-', '-', '-', '-', '?', `experiment failed: ${(error as Error).message}`]);
  }
  console.log(`${experiment.name}: done in ${((Date.now() - started) / 1000).toFixed(0)} s`);
}

const head = ['Experiment', 'Tries', 'Acknowledged', 'Lost', 'Corrupt', 'Alive', 'Notes'];
const widths = head.map((_, i) => Math.max(...[head, ...rows].map((r) => r[i]!.length)));
const line = (r: string[]) => `| ${r.map((c, i) => c.padEnd(widths[i]!)).join(' | ')} |`;
console.log('');
console.log(line(head));
console.log(`|${widths.map((w) => '-'.repeat(w + 2)).join('|')}|`);
for (const r of rows) console.log(line(r));
