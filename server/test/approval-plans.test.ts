import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import { Kysely, SqliteDialect, type CompiledQuery } from 'kysely';
import { createDb, migrateToLatest, type Database, type Db } from '../src/db';
import { searchApprovals, type ApprovalList } from '../src/repositories/approvals';

// SQLite plans without statistics do not depend on the rows, so an empty migrated database shows
// the plans a large one gets: a list must not read every approval of the enterprise to fill a page.
let dir: string;
let db: Db;
let watched: Kysely<Database>;
const sent: CompiledQuery[] = [];

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'nivora-plans-'));
  db = createDb(join(dir, 'nivora.sqlite'));
  await migrateToLatest(db);
  watched = new Kysely<Database>({
    dialect: new SqliteDialect({ database: new BetterSqlite3(join(dir, 'nivora.sqlite')) }),
    log: (event) => void (event.level === 'query' && sent.push(event.query)),
  });
});

afterAll(async () => {
  await watched.destroy();
  await db.destroy();
  rmSync(dir, { recursive: true, force: true });
});

/** The query plans of the count and of the page the list sends. */
async function plans(list: ApprovalList): Promise<string[][]> {
  sent.length = 0;
  await searchApprovals(watched, 1, 1, list, { page: 1, size: 10 });
  expect(sent).toHaveLength(2);
  return Promise.all(
    sent.map(async (query) => (await db.executeQuery<{ detail: string }>({ ...query, sql: `EXPLAIN QUERY PLAN ${query.sql}` })).rows.map((r) => r.detail)),
  );
}

describe('approval list plans', () => {
  it.each<ApprovalList>(['pendingMe', 'meProcess'])('%s starts from the user’s own approver rows, by index', async (list) => {
    for (const plan of await plans(list)) {
      expect(plan).toContain('SEARCH x USING INDEX approval_actors_user_state (user_id=? AND state=?)');
      expect(plan).toContain('SEARCH p USING INTEGER PRIMARY KEY (rowid=?)');
      expect(plan.join('\n')).not.toMatch(/ p USING (COVERING )?INDEX approvals_enterprise|SCAN p/);
    }
  });

  it('meInitiating walks the enterprise’s approvals newest first, without sorting', async () => {
    const [, page] = await plans('meInitiating');
    expect(page!.join('\n')).toMatch(/SEARCH p USING INDEX approvals_enterprise_created \(enterprise_id=\?\)/);
    expect(page).not.toContain('USE TEMP B-TREE FOR ORDER BY');
  });
});
