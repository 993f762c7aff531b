/*
 * Prepares one migrated PostgreSQL database before the tests start and hands its server address
 * and name to them, then returns the teardown that drops what belongs to this run.
 */
import type { TestProject } from 'vitest/node';
import { createDb, migrateToLatest } from '../../src/platform/db';
import { createDatabase, dropTestDatabases, newRunName, testDatabaseUrl, withDatabase, type PostgresForTests } from './databases';

declare module 'vitest' {
  export interface ProvidedContext {
    postgres: PostgresForTests | null;
  }
}

/** Migrates this run's template database once; every test server gets a copy of it. */
export default async function setup(project: TestProject) {
  const { url } = testDatabaseUrl();
  await dropTestDatabases(url, { olderThanS: 6 * 60 * 60 });
  const template = newRunName();
  await createDatabase(url, template);
  const db = createDb(withDatabase(url, template), { poolSize: 1 });
  try {
    await migrateToLatest(db);
  } finally {
    // Closed even when a migration fails; PostgreSQL refuses to copy a template that another
    // session is connected to.
    await db.destroy();
  }
  project.provide('postgres', { url, template });
  return async () => {
    await dropTestDatabases(url, { run: template });
  };
}
