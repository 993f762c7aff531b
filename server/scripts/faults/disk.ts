/**
 * A small disk (a tmpfs as the data folder, database included) that the signers fill with uploads
 * and signed versions until nothing fits; afterwards the disk is made larger again. Every full-disk
 * answer must say so, nothing acknowledged may be missing or damaged, nothing half-written may stay
 * behind, and the server must work again once there is room.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { DISK_FULL } from '../../src/platform/disk';
import type { Experiment } from '../faults';
import { sleep } from '../probe/support';
import { create, documentPdf, newLedger, prepareSigners, refusalNotes, sign, signingRounds, startCluster, upload, verify } from './support';

const DISK_MB = 40;
const SIGNERS = 4;

export const diskExperiment: Experiment = {
  name: 'disk',
  title: `a full ${DISK_MB} MB disk (tmpfs data folder) under uploads and signings, then room again`,
  async run() {
    const dataDir = mkdtempSync(join(tmpdir(), 'nivora-fault-disk-'));
    try {
      execFileSync('mount', ['-t', 'tmpfs', '-o', `size=${DISK_MB}m`, 'tmpfs', dataDir]);
    } catch {
      rmSync(dataDir, { recursive: true, force: true });
      throw new Error('cannot mount a tmpfs here (needs root on Linux)');
    }
    try {
      const signers = await prepareSigners(dataDir, SIGNERS, 1000);
      const pdf = await documentPdf(2, 700);
      // No free-space floor: the disk really runs full, under the files and the database alike (the
      // floor's early refusal is the server tests' part).
      const cluster = await startCluster(dataDir, { SERVER_PROCESSES: '2', DISK_FREE_FLOOR_MB: '0' });
      const ledger = newLedger();
      const diskAnswers = () => [...ledger.refusals.entries()].filter(([msg]) => msg === DISK_FULL).reduce((n, [, c]) => n + c, 0);

      let stopping = false;
      const rounds = signingRounds(ledger, cluster.port, signers, pdf, () => stopping, 1);
      // Until the disk has been full for a good while (or the run is long enough).
      const started = Date.now();
      while (diskAnswers() < 60 && Date.now() - started < 180_000) await sleep(500);
      stopping = true;
      await rounds;
      const fullAnswers = diskAnswers();
      const otherFailures = [...ledger.refusals.entries()].filter(([msg]) => msg !== DISK_FULL).reduce((n, [, c]) => n + c, 0);

      // Room again: the same server takes an upload and both signings.
      execFileSync('mount', ['-o', `remount,size=${DISK_MB * 3}m`, dataDir]);
      await sleep(1_500);
      const after = newLedger();
      const fileId = await upload(after, cluster.port, signers[0]!, pdf);
      const contractId = fileId === null ? null : await create(after, cluster.port, signers[0]!, signers[1]!, fileId);
      const recovered =
        contractId !== null && (await sign(after, cluster.port, signers[0]!, contractId)) && (await sign(after, cluster.port, signers[1]!, contractId));
      const alive = recovered && (await cluster.alive()) && cluster.workers().length === 2;
      await cluster.stop();
      const logged = (cluster.log().match(/DISK FULL/g) ?? []).length;

      // Nothing half-written left: every file in the folder is named by a row.
      const db = new Database(join(dataDir, 'nivora.sqlite'), { readonly: true });
      const named = new Set(db.prepare<[], { stored_name: string }>('select stored_name from files').all().map((r) => r.stored_name));
      db.close();
      const strays = readdirSync(join(dataDir, 'files')).filter((n) => !named.has(n)).length;

      for (const id of after.uploads) ledger.uploads.push(id);
      for (const [key, id] of after.creations) ledger.creations.set(key, id);
      ledger.signings.push(...after.signings);
      ledger.tries += after.tries;
      const verdict = await verify(dataDir, ledger);
      return {
        tries: ledger.tries,
        acknowledged: verdict.acknowledged,
        lost: verdict.lost,
        corrupt: verdict.corrupt + strays,
        alive,
        notes: [
          `${fullAnswers} answers "${DISK_FULL}" (${logged} logged as DISK FULL), ${otherFailures} other failures`,
          `${strays} files without a row left`,
          `after room again: ${recovered ? 'upload, creation and both signings went through' : `FAILED (${refusalNotes(after)})`}`,
          ...verdict.notes,
          `refused: ${refusalNotes(ledger)}`,
        ].join('; '),
      };
    } finally {
      try {
        execFileSync('umount', [dataDir]);
      } catch {
        // not mounted
      }
      rmSync(dataDir, { recursive: true, force: true });
    }
  },
};
