/**
 * `kill -9` of one of two server processes every few seconds while signers upload documents,
 * create contracts and sign them; afterwards every acknowledged upload, creation and signing must
 * be there, whole, with one valid signature per signed step.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Experiment } from '../faults';
import { sleep } from '../probe/support';
import { documentPdf, newLedger, prepareSigners, refusalNotes, signingRounds, startCluster, verify } from './support';

const KILLS = 24;
const KILL_EVERY_MS = 3_000;
const SIGNERS = 8;
/** A process this long up serves (it has started and listens): only then is the other one killed. */
const SERVING_AFTER_S = 6;

/** Seconds since the process started, from /proc (clock ticks of 10 ms). */
function upFor(pid: number): number {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    const start = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[19]) / 100;
    return Number(readFileSync('/proc/uptime', 'utf8').split(' ')[0]) - start;
  } catch {
    return 0;
  }
}

export const killExperiment: Experiment = {
  name: 'kill',
  title: `kill -9 of one of 2 serving processes every ${KILL_EVERY_MS / 1000}–${SERVING_AFTER_S + KILL_EVERY_MS / 1000} s during uploads, creations and signings (${KILLS} kills)`,
  async run() {
    const dataDir = mkdtempSync(join(tmpdir(), 'nivora-fault-kill-'));
    try {
      const signers = await prepareSigners(dataDir, SIGNERS, 1000);
      const pdf = await documentPdf(3, 40);
      const cluster = await startCluster(dataDir, { SERVER_PROCESSES: '2', UPLOADS_PER_USER: '3' });
      const ledger = newLedger();
      let stopping = false;

      const rounds = signingRounds(ledger, cluster.port, signers, pdf, () => stopping);

      let kills = 0;
      const killer = (async () => {
        while (kills < KILLS) {
          await sleep(KILL_EVERY_MS);
          if (cluster.primary.exitCode !== null) throw new Error(`the server stopped: ${cluster.log().slice(-2000)}`);
          // The victim is one of two serving processes, so one always answers.
          const workers = cluster.workers();
          if (workers.length < 2 || workers.some((pid) => upFor(pid) < SERVING_AFTER_S)) continue;
          const victim = workers[Math.floor(Math.random() * workers.length)]!;
          try {
            process.kill(victim, 'SIGKILL');
            kills += 1;
          } catch {
            // gone meanwhile
          }
        }
      })();
      await killer.catch(async (error: unknown) => {
        stopping = true;
        await rounds;
        throw error;
      });
      // Some quiet work after the last kill, then every process must answer again.
      await sleep(5_000);
      stopping = true;
      await rounds;
      await sleep(3_000);
      const alive = (await cluster.alive()) && cluster.workers().length === 2;
      await cluster.stop();
      const verdict = await verify(dataDir, ledger);
      return {
        tries: ledger.tries,
        acknowledged: verdict.acknowledged,
        lost: verdict.lost,
        corrupt: verdict.corrupt,
        alive,
        notes: [`${kills} kills`, ...verdict.notes, `refused or cut off: ${refusalNotes(ledger)}`].join('; '),
      };
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  },
};
