/**
 * `approvalPendingMe` as the approvals grow: a manager with the same five approvals waiting for
 * them, in an enterprise whose approvals (and those of other enterprises) grow from a hundred to
 * a hundred thousand, each with its initiation row and an approver. Prints the request's time
 * (in-process, median of 50) and the count query's own at every size, and the count's query plan.
 *   npm run bench:approvals -w server            (also part 4 of npm run bench:scale -w server)
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import BetterSqlite3 from 'better-sqlite3';
import { Kysely, SqliteDialect, sql, type CompiledQuery } from 'kysely';
import { endpoints, type Envelope } from '@nivora/protocol';
import { buildApp } from '../src/app';
import { startSession } from '../src/accounts/auth';
import { addMember, createEnterprise } from '../src/enterprises/store';
import type { Database } from '../src/platform/db';
import { APPROVERS_STEP, MANAGER_ROLE, searchApprovals } from '../src/contracts/approvals/store';

const SIZES = [100, 1_000, 10_000, 100_000];
const MINE = 5;
const ms = (t: number) => `${t.toFixed(2)} ms`;
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

export async function approvalCurve(): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'nivora-bench-approvals-'));
  const file = join(dataDir, 'nivora.sqlite');
  const app = await buildApp({ env: {}, database: file, logger: false, appDist: null, seedDemo: false, settings: { dataDir, nodeEnv: 'test' } });
  try {
    const { db } = app.ctx;
    const now = Date.now();
    const at = new Date(now).toISOString();
    const person = async (phone: string, name: string) =>
      (await db.insertInto('users').values({ phone, name, auth_status: '1', created_at: at, updated_at: at } as never).returning('id').executeTakeFirstOrThrow()).id;
    const me = await person('13900000001', '张三');
    const other = await person('13900000002', '李四');
    const initiator = await person('13900000003', '王五');
    const mine = await createEnterprise(db, { name: '星河科技', authStatus: '1', creditCode: '91330000TEST00001X', now });
    const elsewhere = await createEnterprise(db, { name: '远山贸易', authStatus: '1', creditCode: '91330000TEST00002X', now });
    for (const user of [me, other]) await addMember(db, { enterpriseId: mine, userId: user, roles: [MANAGER_ROLE], now });
    await addMember(db, { enterpriseId: elsewhere, userId: other, roles: [MANAGER_ROLE], now });

    /**
     * `count` approvals from id `from` on: every other one in the user's enterprise; a tenth of
     * those the user already decided, the rest wait for the other manager; all still waiting.
     */
    const grow = async (from: number, count: number) => {
      await sql`
        WITH RECURSIVE n(i) AS (SELECT ${from} UNION ALL SELECT i + 1 FROM n WHERE i < ${from + count - 1})
        INSERT INTO approvals (id, enterprise_id, contract_id, initiator_user_id, status, created_at, updated_at)
        SELECT i, CASE i % 2 WHEN 0 THEN ${mine} ELSE ${elsewhere} END, NULL, ${initiator}, 0, ${at}, ${at} FROM n`.execute(db);
      await sql`
        INSERT INTO approval_actors (approval_id, step, user_id, state, created_at)
        SELECT id, 0, ${initiator}, 1, ${at} FROM approvals WHERE id BETWEEN ${from} AND ${from + count - 1}`.execute(db);
      await sql`
        INSERT INTO approval_actors (approval_id, step, user_id, state, created_at)
        SELECT id, ${APPROVERS_STEP}, CASE WHEN id % 20 = 0 THEN ${me} ELSE ${other} END, CASE WHEN id % 20 = 0 THEN 1 ELSE 0 END, ${at}
        FROM approvals WHERE id BETWEEN ${from} AND ${from + count - 1}`.execute(db);
    };
    // The user's own five, waiting for them, among the first ids.
    await grow(1, MINE * 2);
    const firstIds = await db.selectFrom('approvals').select('id').where('enterprise_id', '=', mine).orderBy('id').limit(MINE).execute();
    await db.updateTable('approval_actors').set({ user_id: me, state: 0 }).where('step', '=', APPROVERS_STEP).where('approval_id', 'in', firstIds.map((r) => r.id)).execute();
    let total = MINE * 2;

    const login = await startSession(app.ctx, me, '1');
    const authorization = `${login.tokenHead} ${login.token}`;
    const url = `${endpoints.approvalPendingMe.path}?currentPage=0&size=10&key=&enterpriseId=${mine}`;
    // The repository's own queries (count, then the page), as it sends them, on a second connection.
    const sent: CompiledQuery[] = [];
    const watched = new Kysely<Database>({ dialect: new SqliteDialect({ database: new BetterSqlite3(file) }), log: (e) => void (e.level === 'query' && sent.push(e.query)) });
    const lists = () => searchApprovals(watched, me, mine, 'pendingMe', { page: 1, size: 10 });

    console.log(`4. approvalPendingMe as the approvals grow (the user's own ${MINE} waiting; in-process, median of 50)`);
    console.log(`  ${'approvals'.padStart(9)}  ${'actors'.padStart(9)}  ${'request'.padStart(9)}  ${'count+page'.padStart(10)}  total`);
    for (const size of SIZES) {
      if (size > total) await grow(total + 1, size - total);
      total = size;
      const { n: actors } = await db.selectFrom('approval_actors').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
      const times: number[] = [];
      const counts: number[] = [];
      let answered = -1;
      for (let i = 0; i < 50; i += 1) {
        const t0 = performance.now();
        const res = await app.inject({ method: 'GET', url, headers: { authorization } });
        times.push(performance.now() - t0);
        answered = (res.json() as Envelope<{ total: number }>).data.total;
        const t1 = performance.now();
        await lists();
        counts.push(performance.now() - t1);
      }
      if (answered !== MINE) throw new Error(`approvalPendingMe answered a total of ${answered}, not ${MINE}`);
      console.log(`  ${size.toLocaleString('en').padStart(9)}  ${Number(actors).toLocaleString('en').padStart(9)}  ${ms(median(times)).padStart(9)}  ${ms(median(counts)).padStart(10)}  ${answered}`);
    }
    sent.length = 0;
    await lists();
    for (const [query, name] of sent.map((q, i) => [q, i === 0 ? 'count' : 'page'] as const)) {
      const plan = await watched.executeQuery<{ detail: string }>({ ...query, sql: `EXPLAIN QUERY PLAN ${query.sql}` });
      console.log(`  the ${name}'s query plan:`);
      for (const row of plan.rows) console.log(`    ${row.detail}`);
    }
    await watched.destroy();
  } finally {
    await app.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) await approvalCurve();
