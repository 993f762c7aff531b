/**
 * PostgreSQL restarted under load, at least five times: one server process (as `npm start` runs
 * it) on a database of its own, with mixed traffic by 20 clients. While the database is away the
 * server answers failure envelopes; once it is back the server answers again, and every signing it
 * acknowledged is there.
 *
 * The database server is the local one the tests use (the role of `scripts/test-machine.mjs`,
 * which may create databases), or `FAULTS_PG_URL`; it is restarted by `FAULTS_PG_RESTART`
 * (default `pg_ctlcluster 15 main restart`). Every client of that server sees the restarts.
 */
import { spawn } from 'node:child_process';
import { join } from 'node:path';
import type { Experiment, FaultResult } from '../faults';
import { startServer, sleep } from '../probe/support';
import { createDatabase, dropDatabase, LOCAL_TEST_DATABASE_URL, newRunName, withDatabase } from '../../test/postgres/databases';
import { answers, answersWithin, checkSignings, fundSigner, runTraffic, Tally } from './mixed-traffic';

/**
 * Runs the restart command to its end. Its output is not read: the restarted server may keep the
 * inherited output open for as long as it runs.
 */
function restartDatabase(command: string[]): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(command[0]!, command.slice(1), { stdio: 'ignore' });
    const timer = setTimeout(() => child.kill('SIGKILL'), 120_000);
    child.once('error', reject);
    child.once('exit', (code) => {
      clearTimeout(timer);
      if (code === 0) resolve();
      else reject(new Error(`${command.join(' ')} exited with ${code}`));
    });
  });
}
const RESTARTS = Number(process.env.FAULTS_PG_RESTARTS) || 5;
const CLIENTS = 20;

async function experiment(): Promise<FaultResult> {
  const admin = process.env.FAULTS_PG_URL?.trim() || LOCAL_TEST_DATABASE_URL;
  const restart = (process.env.FAULTS_PG_RESTART?.trim() || 'pg_ctlcluster 15 main restart').split(/\s+/);
  const name = `${newRunName()}_faults`;
  await createDatabase(admin, name);
  const database = withDatabase(admin, name);
  const server = await startServer({ DEV_TOOLS: '1', DEMO_SEED: '1', DATABASE_URL: database, MAX_CONNECTIONS_PER_ADDRESS: '2000', UPLOADS_PER_USER: '50' });
  const base = `http://127.0.0.1:${server.port}`;
  const tally = new Tally();
  const notes: string[] = [];
  let alive: boolean;
  let check: Awaited<ReturnType<typeof checkSignings>>;
  try {
    await fundSigner(database);
    let stop = false;
    const traffic = runTraffic({ base, clients: CLIENTS, until: () => stop, tally });
    let failedWhileAway = 0;
    for (let i = 1; i <= RESTARTS; i += 1) {
      await sleep(12_000);
      const before = tally.acknowledged.length;
      const started = Date.now();
      await restartDatabase(restart);
      // Requests during the restart: an envelope, not a dropped connection.
      if (!(await answers(base))) failedWhileAway += 1;
      const back = await answersWithin(base, 60_000);
      const took = ((Date.now() - started) / 1000).toFixed(1);
      console.log(`  restart ${i}: PostgreSQL back and the server answering after ${took} s (${back ? 'yes' : 'NO'}); signings acknowledged so far ${tally.acknowledged.length} (+${tally.acknowledged.length - before})`);
      if (!back) notes.push(`no answer 60 s after restart ${i}`);
    }
    await sleep(10_000);
    stop = true;
    await traffic;
    alive = await answersWithin(base, 30_000);
    console.log(`  requests: ${tally.summary()}`);
    for (const line of tally.failureLines()) console.log(`    ${line}`);
    notes.unshift(`${RESTARTS} restarts, ${CLIENTS} clients`);
    if (failedWhileAway) notes.push(`${failedWhileAway} restarts where a request right after failed`);
    // Read while the server still runs: its data folder goes when it stops.
    check = await checkSignings(database, join(server.dataDir, 'files'), tally.acknowledged);
  } finally {
    await server.stop().catch(() => undefined);
    await dropDatabase(admin, name).catch(() => undefined);
  }
  for (const p of check.problems.slice(0, 10)) console.log(`  ${p}`);
  return { tries: tally.signingTries, acknowledged: tally.acknowledged.length, lost: check.lost, corrupt: check.corrupt, alive, notes: notes.join('; ') };
}

export const pgRestart: Experiment = { name: 'pg-restart', title: 'PostgreSQL restarted under load', run: experiment };
