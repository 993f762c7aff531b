/**
 * Fills a database with many contracts for measuring the lists:
 *   npm run seed:many -w server -- --db /tmp/many.sqlite [--contracts 1000000] [--users 100000]
 * Each contract has its initiator and one signer, picked among the users; user 1 (phone
 * 13900000000, the measured user) takes part in exactly 5 of them. The file is
 * made from scratch (an existing one is replaced) and migrated as the server does.
 */
import { rmSync } from 'node:fs';
import { parseArgs } from 'node:util';
import Database from 'better-sqlite3';
import { createDb, migrateToLatest } from '../src/platform/db';

const { values } = parseArgs({
  options: {
    db: { type: 'string', default: '/tmp/nivora-many.sqlite' },
    contracts: { type: 'string', default: '1000000' },
    users: { type: 'string', default: '100000' },
  },
});
const path = values.db;
const contracts = Number(values.contracts);
const users = Number(values.users);

for (const suffix of ['', '-wal', '-shm']) rmSync(`${path}${suffix}`, { force: true });
const kysely = createDb(path);
await migrateToLatest(kysely);
await kysely.destroy();

const started = performance.now();
const db = new Database(path);
db.pragma('journal_mode = WAL');
db.pragma('synchronous = OFF');
const at = (i: number) => new Date(Date.UTC(2026, 0, 1) + i * 1000).toISOString();

const addUser = db.prepare(
  `insert into users (phone, name, auth_status, created_at, updated_at) values (?, ?, '1', ?, ?)`,
);
const addFile = db.prepare(
  `insert into files (owner_id, kind, original_name, stored_name, content_type, size, sha256, created_at)
   values (1, 0, 'contract.pdf', ?, 'application/pdf', 1000, ?, ?)`,
);
const addContract = db.prepare(
  `insert into contracts (initiator_user_id, name, deadline, state, file_id, created_at, updated_at)
   values (?, ?, '2027-12-31', ?, 1, ?, ?)`,
);
const addActor = db.prepare(
  `insert into contract_actors (contract_id, position, body_type, signer_type, is_signer, user_id, signer_name, signer_tel, action)
   values (?, ?, 0, ?, ?, ?, ?, ?, ?)`,
);
const phone = (u: number) => String(13900000000 + u - 1);

db.transaction(() => {
  for (let u = 1; u <= users; u += 1) addUser.run(phone(u), `用户${u}`, at(0), at(0));
  addFile.run(`${'0'.repeat(32)}.pdf`, 'bench', at(0));
})();

// User 1 takes part in 5 contracts spread over the table; everyone else in the others.
const mine = new Set(Array.from({ length: 5 }, (_, k) => Math.floor(((k + 0.5) * contracts) / 5)));
const batch = 50_000;
for (let from = 1; from <= contracts; from += batch) {
  db.transaction(() => {
    for (let i = from; i < Math.min(contracts + 1, from + batch); i += 1) {
      const initiator = mine.has(i) ? 1 : 2 + (i % (users - 1));
      const signer = 2 + ((i * 7919) % (users - 1));
      const state = i % 10 === 0 ? 3 : i % 10 === 1 ? 2 : 1;
      const { lastInsertRowid } = addContract.run(initiator, `合同${i}`, state, at(i), at(i));
      const id = Number(lastInsertRowid);
      addActor.run(id, 0, 0, 1, initiator, `用户${initiator}`, phone(initiator), state === 3 ? 'signed' : '');
      addActor.run(id, 1, 1, 1, signer, `用户${signer}`, phone(signer), state === 3 ? 'signed' : '');
    }
  })();
  if ((from - 1) % 200_000 === 0) process.stdout.write(`${from - 1} `);
}
db.exec('analyze');
db.close();
console.log(`\n${contracts} contracts, ${users} users in ${((performance.now() - started) / 1000).toFixed(1)} s: ${path}`);
