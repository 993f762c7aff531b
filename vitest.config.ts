import { configDefaults, defineConfig } from 'vitest/config';
import vue from '@vitejs/plugin-vue';
import { fileURLToPath } from 'node:url';
import { testDatabaseUrl, unreachable } from './server/test/postgres/databases.ts';

const appSrc = fileURLToPath(new URL('./app/src', import.meta.url));

const serverTests = {
  root: './server',
  environment: 'node',
  include: ['src/**/*.test.ts', 'test/**/*.test.ts'],
  exclude: [...configDefaults.exclude, 'test/postgres/**'],
  // Server tests hash passwords, draw seals and render pages for real: slower than a unit test.
  testTimeout: 20_000,
  // Each test file starts its own signing workers; two are enough to sign side by side.
  env: { SIGNING_WORKERS: '2' },
  // A test server starts in a hook: on PostgreSQL with a fresh database copied first.
  hookTimeout: 30_000,
} as const;

/**
 * The server tests run a second time on PostgreSQL: `TEST_DATABASE_URL`, or the local server that
 * `scripts/test-machine.mjs` prepares. Without one they are skipped, loudly; in CI, or when
 * `TEST_DATABASE_URL` names a server that does not answer, the run fails instead.
 */
async function postgresProject() {
  const { url, explicit } = testDatabaseUrl();
  const problem = await unreachable(url);
  if (problem === undefined) {
    return {
      test: {
        ...serverTests,
        name: 'server-pg',
        // Tests of SQLite itself (its query plans, upgrading a SQLite file) stay on the server project,
        // and so do the document corpus, whose script starts a server of its own, and the compiled start.
        exclude: [...serverTests.exclude, 'test/query-plans.test.ts', 'test/migrations.test.ts', 'test/pdf-corpus.test.ts', 'test/production-start.test.ts'],
        globalSetup: ['./test/postgres/global-setup.ts'],
      },
    };
  }
  const why = explicit ? `TEST_DATABASE_URL does not answer (${problem})` : `no TEST_DATABASE_URL and no local test server (${problem})`;
  if (explicit || process.env.CI) throw new Error(`Server tests on PostgreSQL cannot run: ${why}`);
  const line = '!'.repeat(100);
  console.error(
    `\n${line}\n  Server tests on PostgreSQL are SKIPPED: ${why}.\n` +
      '  Run `node scripts/test-machine.mjs` as root to install and start one, or set TEST_DATABASE_URL.\n' +
      `${line}\n`,
  );
  return {
    test: { name: 'server-pg', root: './server', environment: 'node', include: ['test/postgres/unavailable.test.ts'], env: { NIVORA_PG_UNAVAILABLE: why } },
  };
}

export default defineConfig({
  test: {
    projects: [
      {
        test: { name: 'protocol', root: './protocol', environment: 'node', include: ['src/**/*.test.ts'] },
      },
      { test: { ...serverTests, name: 'server' } },
      await postgresProject(),
      {
        plugins: [vue()],
        resolve: { alias: { '@': appSrc } },
        define: { __APP_VERSION__: JSON.stringify('2.0.6') },
        test: {
          name: 'app',
          root: './app',
          environment: 'happy-dom',
          include: ['src/**/*.test.ts'],
          server: { deps: { inline: ['vant'] } },
        },
      },
    ],
  },
});
